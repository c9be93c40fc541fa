/*
 * Stages an imported board as it stands, runs its preview and compares the resulting work folder,
 * report and sync record with the source. Two designs are prepared once: imp carries the as-is
 * import settings and a board stripped of 3D models, while plain has an ordinary configuration and
 * serves the refusal case. The long first test runs the preview, stages again over its output and
 * finally edits the source board, so its steps depend on their order.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashFile } from "../../../storage/content-digest.js";
import { createEmptyKicadProject } from "../kicad-source/kicad-scaffold-texts.js";
import { boardConfig, writeBoardConfig } from "../previews/test-support/routed-board-fixtures.js";
import { readSourceSyncState } from "../state/source-sync-state.js";
import { type BoardFootprintSpec, writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../test-support/schematic-fixtures.js";
import { missingModelsWarning, runImportedAsIsPreview, stageImportedAsIsBoard } from "./imported-as-is.js";

let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/** The model attachment asks no part service: every request is refused at once. */
const refusingFetch = (async () => {
  throw new Error("no network in tests");
}) as unknown as typeof fetch;

/** Drops every footprint's (model …) block, so the imported parts carry no 3D model. */
function withoutModels(text: string): string {
  let out = "";
  let index = 0;
  for (let start = text.indexOf("(model ", index); start >= 0; start = text.indexOf("(model ", index)) {
    out += text.slice(index, start);
    let depth = 0;
    let end = start;
    for (; end < text.length; end += 1) {
      if (text[end] === "(") depth += 1;
      else if (text[end] === ")" && --depth === 0) break;
    }
    // The next search starts behind the closing parenthesis. For an unclosed block, end reaches
    // the length of the text, so the rest is dropped and the loop ends.
    index = end + 1;
  }
  return out + text.slice(index);
}

/**
 * Two rows of at most six parts: R1 sits at (84, 75), R6 at (114, 75), R7 at (84, 83) and R11 at
 * (108, 83), which keeps their centres inside the 80–120 by 70–90 outline. Eleven parts are more
 * than the eight that the warning names, so its shortened form is exercised.
 */
const ELEVEN: BoardFootprintSpec[] = Array.from({ length: 11 }, (_, index) => ({
  ref: `R${index + 1}`,
  footprint: "Resistor_SMD:R_0805_2012Metric",
  x: 84 + (index % 6) * 6,
  y: 75 + Math.floor(index / 6) * 8,
  nets: { "1": "VCC", "2": "GND" },
}));

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  for (const id of ["imp", "plain"]) mkdirSync(design(id, "source/models"), { recursive: true });
  const board = design("imp", "source/board.kicad_pcb");
  writePcbnewBoards([
    { out: board, outline: [80, 70, 120, 90], footprints: ELEVEN },
    {
      out: design("plain", "source/plain.kicad_pcb"),
      outline: [80, 70, 120, 90],
      footprints: ELEVEN.slice(0, 1),
    },
  ]);
  // Rewrites the finished board without its model blocks, so that the parts count as missing a 3D
  // model and the warning has something to report.
  writeFileSync(board, withoutModels(readFileSync(board, "utf8")));
  writeErcSchematic(design("imp", "source/schematic.kicad_sch"));
  writeFileSync(
    design("imp", "source/board.kicad_pro"),
    `${JSON.stringify(createEmptyKicadProject("board"), null, 2)}\n`,
  );
  // The staging must pick the two model files, the upper-case extension included, and leave the
  // text file behind.
  for (const name of ["part.STEP", "part.wrl", "notes.txt"])
    writeFileSync(design("imp", `source/models/${name}`), name);
  // The imported section makes this design eligible for staging, and it also names the board and
  // schematic to read. The plain design is written without it.
  writeBoardConfig(
    design("imp"),
    boardConfig(2, (config) => {
      config.imported = {
        format: "easyeda-pro",
        mode: "as-is",
        sourceFile: "source/import.epro",
        kicadPcb: "source/board.kicad_pcb",
        kicadSch: "source/schematic.kicad_sch",
      };
    }),
  );
  writeBoardConfig(design("plain"), boardConfig(2));
}, 120_000);

afterAll(async () => {
  await kicad?.dispose();
});

describe("runImportedAsIsPreview", () => {
  it("stages the imported project, pictures it and reports it ready with its findings in both report files", async () => {
    const report = await runImportedAsIsPreview(kicad.runtime, "imp", {
      modelAttach: { fetch: refusingFetch },
    });
    // The staged files take the design's name although the sources are called board and schematic.
    // Comparing the full listing would also reveal a stray file.
    expect(readdirSync(work("imp", "kicad")).sort()).toEqual([
      "3dmodels",
      "imp.kicad_pcb",
      "imp.kicad_pro",
      "imp.kicad_sch",
    ]);
    expect(readdirSync(work("imp", "kicad/3dmodels")).sort()).toEqual(["part.STEP", "part.wrl"]);
    expect(readFileSync(work("imp", "kicad/imp.kicad_pro"), "utf8")).toBe(
      readFileSync(design("imp", "source/board.kicad_pro"), "utf8"),
    );
    const schematic = readFileSync(work("imp", "previews/schematic.svg"), "utf8");
    expect(schematic).toContain("<style>text{font-family:ui-sans-serif");
    // The picture must carry its lettering as styled text, without the stroked-text elements, and
    // the folder used while exporting it must be gone.
    expect(schematic).not.toContain('class="stroked-text"');
    expect(existsSync(work("imp", "previews/_sch_svg"))).toBe(false);
    expect(Array.isArray(readJson(work("imp", "build/circuit.json")))).toBe(true);
    // The sync record must hold the hash of the imported source board itself, which later lets an
    // edit be recognised by comparing hashes.
    const sourceBoardSha256 = await hashFile(design("imp", "source/board.kicad_pcb"));
    expect(await readSourceSyncState(kicad.project, "imp")).toMatchObject({
      kind: "as-is",
      sourceBoardSha256,
    });

    expect(report).toMatchObject({
      status: "ready",
      sourceEntry: "source/board.kicad_pcb",
      circuitJson: "build/circuit.json",
      nextActions: [],
    });
    expect(report.previews.map((preview) => preview.path)).toEqual([
      "previews/schematic.svg",
      "previews/pcb-routed-top.png",
      "previews/pcb-routed-bottom.png",
      "previews/pcb-copper-top.png",
      "previews/pcb-copper-bottom.png",
    ]);
    const codes = report.diagnostics.map((diagnostic) => diagnostic.code);
    // The missing models come first and the note about the preserved board last. Diagnostics in
    // between are left open.
    expect(codes[0]).toBe("pcb_imported_missing_3d_models");
    expect(codes.at(-1)).toBe("pcb_imported_as_is_preserved");
    // Designators are sorted as text, so R10 and R11 come before R2. Eight are named, and the
    // remaining 11 - 8 = 3 are given as a count.
    expect(report.diagnostics[0]?.message).toBe(
      "11 populated component(s) have no 3D STEP model (R1, R10, R11, R2, R3, R4, R5, R6 (+3 more)) and will appear as bare pads in the 3D view.",
    );
    for (const file of ["reports/build-diagnostics.json", "reports/preview-diagnostics.json"]) {
      const written = readFileSync(work("imp", file), "utf8");
      expect(written.endsWith("}\n")).toBe(true);
      // The round trip through JSON removes undefined fields from the report in memory, giving it
      // the form that a file can hold.
      expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify(report)));
    }

    // Staging without the schematic picture leaves the one there; an edited imported board no longer matches.
    writeFileSync(work("imp", "previews/schematic.svg"), "<svg/>");
    const staged = await stageImportedAsIsBoard(kicad.runtime, "imp", {
      attachModels: false,
      exportSchematic: false,
    });
    expect(staged.previews).toEqual([]);
    // The marker written beforehand is still there, so this staging neither redrew nor removed the
    // earlier picture.
    expect(readFileSync(work("imp", "previews/schematic.svg"), "utf8")).toBe("<svg/>");
    // One added newline changes the hash without changing the board's content, and nothing is
    // staged afterwards, so the record keeps the earlier hash.
    writeFileSync(
      design("imp", "source/board.kicad_pcb"),
      `${readFileSync(design("imp", "source/board.kicad_pcb"), "utf8")}\n`,
    );
    expect(await hashFile(design("imp", "source/board.kicad_pcb"))).not.toBe(
      (await readSourceSyncState(kicad.project, "imp"))?.sourceBoardSha256,
    );
  }, 240_000);

  // A missing configuration and one without an as-is import end in the same refusal, so callers
  // get one message for both.
  it.each([
    ["a design that is not imported as-is", "plain"],
    ["a design without a configuration", "nothing"],
  ])("refuses %s before copying anything", async (_name, id) => {
    await expect(stageImportedAsIsBoard(kicad.runtime, id)).rejects.toThrow(
      `Design ${id} is not configured as an as-is imported board.`,
    );
    // The work folder must not even have been created. This holds because no other test here
    // stages these two designs.
    expect(existsSync(work(id))).toBe(false);
  });

  // The cases cover both sides of the limit: eight designators are listed in full with no suffix,
  // while a ninth is replaced by "(+1 more)" and still counted in the total.
  it.each([
    [["R1"], "1 populated component(s) have no 3D STEP model (R1) and will appear"],
    [["A", "B", "C", "D", "E", "F", "G", "H"], "(A, B, C, D, E, F, G, H) and"],
    [
      ["A", "B", "C", "D", "E", "F", "G", "H", "I"],
      "9 populated component(s) have no 3D STEP model (A, B, C, D, E, F, G, H (+1 more))",
    ],
  ])("names the designators %j", (designators, text) => {
    expect(missingModelsWarning(designators).message).toContain(text);
  });
});
