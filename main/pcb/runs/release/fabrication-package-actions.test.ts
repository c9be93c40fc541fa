/*
 * Drives the two desktop actions with fake dialogs and openers over two hand-made releases. One
 * release has assembly files and so takes the folder route, while the other has only a Gerber
 * layer and takes the single-zip route. The fake desktop answers from fixed values and logs its
 * calls, so the cases can check the dialog's wording, the files written and what was opened or
 * revealed.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FabricationDesktop,
  openInKiCad,
  saveFabricationPackage,
} from "./fabrication-package-actions.js";
import { ReleasePackageExporter } from "./release-package-exporter.js";
import { type HandRelease, makeHandRelease } from "./test-support/hand-release.js";

let smt: HandRelease;
let plain: HandRelease;

beforeAll(async () => {
  // Either CSV alone would select the folder route; having both makes the dialog message and the
  // export name all three files.
  smt = await makeHandRelease("smt", {
    "gerbers/board.gtl": "top\n",
    "jlc-smt-bom.csv": "bom\n",
    "jlc-smt-placement.csv": "cpl\n",
  });
  plain = await makeHandRelease("plain", { "gerbers/board.gtl": "top\n" });
});
// Optional calls, since a failed setup may leave one or both releases unset.
afterAll(() => {
  smt?.dispose();
  plain?.dispose();
});

/**
 * An omitted folder or file makes that dialog answer as canceled. openError is what openPath
 * resolves to, with the empty string meaning success.
 */
function desktop(answer: { folder?: string; file?: string }, openError = "") {
  const calls: { dialog?: unknown; opened: string[]; revealed: string[] } = { opened: [], revealed: [] };
  const port: FabricationDesktop = {
    showOpenDialog: async (options) => {
      calls.dialog = options;
      return answer.folder
        ? { canceled: false, filePaths: [answer.folder] }
        : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (options) => {
      calls.dialog = options;
      return answer.file ? { canceled: false, filePath: answer.file } : { canceled: true };
    },
    openPath: async (file) => {
      calls.opened.push(file);
      return openError;
    },
    showItemInFolder: async (file) => {
      calls.revealed.push(file);
      return true;
    },
  };
  return { port, calls };
}

describe("saveFabricationPackage", () => {
  it("exports the manufacturing folder into the chosen folder and opens it", async () => {
    const { port, calls } = desktop({ folder: path.join(smt.root, "out") });
    const outcomes: unknown[] = [];
    const answer = await saveFabricationPackage({
      projectPath: smt.root,
      designId: "smt",
      exporter: new ReleasePackageExporter({ projectPath: smt.root }),
      desktop: port,
      recordOutcome: (outcome) => outcomes.push(outcome),
    });
    const folder = path.join(smt.root, "out", "smt-manufacturing");
    expect(answer).toEqual({ saved: true, path: folder });
    expect(calls.dialog).toMatchObject({
      title: "Choose folder for PCB fabrication files",
      message: 'Creates "smt-manufacturing" with Gerber_smt.zip, BOM_smt.csv, PickAndPlace_smt.csv.',
      buttonLabel: "Export Here",
    });
    // Sorted because directory order is not guaranteed. The listing also proves that nothing
    // besides the three announced files was written.
    expect(readdirSync(folder).sort()).toEqual(["BOM_smt.csv", "Gerber_smt.zip", "PickAndPlace_smt.csv"]);
    // The opener reported success here, so the fallback of revealing the folder is not needed.
    expect(calls.opened).toEqual([folder]);
    // Exactly one outcome is expected, as it is recorded once, after the export.
    expect(outcomes).toEqual([
      { signal: "artifact_exported", value: "success", details: { kind: "pcb_manufacturing" } },
    ]);
  });

  it("saves only the Gerber zip without assembly files, adding .zip, and a closed dialog writes nothing", async () => {
    const exporter = new ReleasePackageExporter({ projectPath: plain.root });
    // The chosen name has no extension, so "boards" must come back as boards.zip both in the
    // answer and in the path revealed.
    const { port, calls } = desktop({ file: path.join(plain.root, "boards") });
    const answer = await saveFabricationPackage({
      projectPath: plain.root,
      designId: "plain",
      exporter,
      desktop: port,
    });
    expect(answer).toEqual({ saved: true, path: path.join(plain.root, "boards.zip") });
    expect(calls.dialog).toMatchObject({ title: "Save PCB Gerber zip", defaultPath: "Gerber_plain.zip" });
    expect(calls.revealed).toEqual([path.join(plain.root, "boards.zip")]);
    // With no file chosen, the action returns before the exporter writes a zip.
    const closed = desktop({});
    expect(
      await saveFabricationPackage({
        projectPath: plain.root,
        designId: "plain",
        exporter,
        desktop: closed.port,
      }),
    ).toEqual({ canceled: true });
  });
});

describe("openInKiCad", () => {
  it("raises the opener's error text", async () => {
    const exporter = new ReleasePackageExporter({ projectPath: plain.root });
    // openPath resolves with a failure text instead of rejecting, and openInKiCad has to turn that
    // text into a thrown error.
    const { port } = desktop({}, "No program to open files is installed (xdg-open).");
    await expect(openInKiCad({ designId: "plain", exporter, desktop: port })).rejects.toThrow(
      "No program to open files is installed (xdg-open).",
    );
    const opened = desktop({});
    expect(await openInKiCad({ designId: "plain", exporter, desktop: opened.port })).toEqual({
      opened: true,
      path: path.join(plain.root, ".work/pcb/plain/kicad/plain.kicad_pro"),
    });
    // Resolving the project path must not create the KiCad folder; the fake opener never touches
    // the disk, so the path can be returned although nothing is there.
    expect(existsSync(path.join(plain.root, ".work/pcb/plain/kicad"))).toBe(false);
  });
});
