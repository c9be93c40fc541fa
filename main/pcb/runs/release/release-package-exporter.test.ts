/*
 * Exercises the exporter against a real release on disk, built once before the cases and shared by
 * them. The cases read the written zips and folders back, damage single files to see exports
 * refused, and check release lookup, the KiCad project path and file stems. Because the project
 * folder is shared, a case that damages a file must restore it, and the KiCad case relies on that
 * folder not existing when it starts.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Unzip, UnzipInflate } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { ReleasePackageExporter, sanitizeFileStem } from "./release-package-exporter.js";
import { type HandRelease, makeHandRelease } from "./test-support/hand-release.js";

/** Every entry's name in archive order, repeats included. */
function entryNames(bytes: Uint8Array): string[] {
  // The streaming reader reports entries one by one, so a repeated name shows up twice; a result
  // keyed by name would merge the two. The final flag on `push` ends the input, so the list is
  // complete on return.
  const names: string[] = [];
  const unzip = new Unzip((file) => names.push(file.name));
  unzip.register(UnzipInflate);
  unzip.push(bytes, true);
  return names;
}

let panel: HandRelease;
let exporter: ReleasePackageExporter;

beforeAll(async () => {
  // `same.txt` lies in two folders to force a name clash in the flat zip, and `reports` holds
  // nothing but a handoff file.
  panel = await makeHandRelease("panel", {
    "gerbers/board.gtl": "top copper\n",
    "gerbers/same.txt": "gerber twin\n",
    "drill/same.txt": "drill twin\n",
    "drill/board.drl": "drill\n",
    "panel-manifest.json": "{}\n",
    "manifest.json": "{}\n",
    "assembly.glb": "glb\n",
    "reports/handoff.json": "{}\n",
  });
  exporter = new ReleasePackageExporter({ projectPath: panel.root });
});
// The optional call covers a failed setup, where `panel` was never assigned.
afterAll(() => panel?.dispose());

describe("ReleasePackageExporter", () => {
  it("zips the Gerber and drill files flat in name order with the panel manifest, names repeated", async () => {
    const zip = path.join(panel.root, "out", "Gerber_panel.zip");
    // The stem "!!" has no usable character, so the design id takes its place and the zip is named
    // `Gerber_panel.zip`.
    await exporter
      .exportManufacturingFolder("panel", panel.releaseId, path.dirname(zip), { stem: "!!" })
      .then((written) => expect(written).toEqual({ directory: path.dirname(zip), files: [zip] }));
    const names = entryNames(readFileSync(zip));
    // Entries are ordered by bare name, so drill and Gerber files interleave, and both `same.txt`
    // files are kept.
    expect(names).toEqual(["board.drl", "board.gtl", "panel-manifest.json", "same.txt", "same.txt"]);
    // A single entry means no temporary zip stays behind, and no BOM or placement file is made for
    // a release without them.
    expect(readdirSync(path.dirname(zip))).toEqual(["Gerber_panel.zip"]);
  });

  it("leaves handoff files out of the candidate and release and glTF out of the workspace copy", () => {
    const release = JSON.parse(
      readFileSync(
        path.join(panel.root, "manufacturing/panel/releases", panel.releaseId, "release-manifest.json"),
        "utf8",
      ),
    );
    const paths = release.package.map((file: { path: string }) => file.path);
    expect(paths).toContain("assembly.glb");
    expect(paths.some((file: string) => file.endsWith("handoff.json"))).toBe(false);
    const workspace = readdirSync(path.join(panel.root, ".work/pcb/panel/release/package"), {
      recursive: true,
    });
    expect(workspace).not.toContain("assembly.glb");
    // The handoff file was the only one in `reports`, so the folder itself is expected to be
    // absent.
    expect(workspace).not.toContain("reports");
  });

  it.each([
    [
      "a package file",
      (root: string, release: HandRelease) =>
        path.join(root, "manufacturing/panel/releases", release.releaseId, "package/drill/board.drl"),
      "drill/board.drl",
    ],
    [
      "the candidate's copy of the Build",
      (root: string, release: HandRelease) =>
        path.join(root, ".work/pcb/panel/candidates", release.candidateId, "evidence/build/board.kicad_pcb"),
      "evidence/build/board.kicad_pcb",
    ],
  ])("fails every export when one byte of %s changed, writing nothing", async (_name, fileOf, recorded) => {
    const file = fileOf(panel.root, panel);
    const original = readFileSync(file);
    // Swapping the first character for "X" keeps the length ("drill" becomes "Xrill"), so the size
    // check passes and the digest has to catch the change.
    writeFileSync(file, Buffer.from(original.toString("utf8").replace(/^./, "X")));
    const target = path.join(panel.root, "refused");
    try {
      const message = `pcb_release_package_file_invalid:${recorded}`;
      await expect(exporter.exportGerberZip("panel", undefined, path.join(target, "g.zip"))).rejects.toThrow(
        message,
      );
      await expect(exporter.exportManufacturingFolder("panel", undefined, target)).rejects.toThrow(message);
      await expect(exporter.preflightManufacturingExport("panel")).rejects.toThrow(message);
      // Listing throws because the target folder was never created: verification fails before the
      // export makes it.
      expect(() => readdirSync(target)).toThrow();
    } finally {
      // Puts the bytes back even when an expectation fails, since later cases use the same
      // release.
      writeFileSync(file, original);
    }
  });

  // The three cases fail at different steps: the segment check on the id, the lookup of a
  // well-formed but unknown release, and the read for a design that has no release files.
  it.each([
    ["a design id that names no folder", "../x", undefined, "invalid_project_path_segment:designId"],
    ["an unknown release", "panel", "c".repeat(64), "pcb_release_not_found"],
    ["a design without releases", "other", undefined, "ENOENT"],
  ])("refuses %s", async (_name, designId, releaseId, message) => {
    await expect(exporter.resolveRelease(designId, releaseId)).rejects.toThrow(message);
  });

  it("fails with the validation error of a release index that fails its schema", async () => {
    mkdirSync(path.join(panel.root, "manufacturing/broken"), { recursive: true });
    writeFileSync(
      path.join(panel.root, "manufacturing/broken/release-index.json"),
      '{"schemaVersion":2,"releases":[]}',
    );
    await expect(exporter.resolveRelease("broken")).rejects.toBeInstanceOf(ZodError);
  });

  it("finds the design's KiCad project, else names the design's own", async () => {
    const kicad = path.join(panel.root, ".work/pcb/panel/kicad");
    // Has to run before the folder is created: an unreadable folder counts as empty, which gives
    // the name built from the design id.
    expect(await exporter.resolveKiCadProjectFile("panel")).toBe(path.join(kicad, "panel.kicad_pro"));
    mkdirSync(kicad, { recursive: true });
    // `b` is written before `a`, so the result shows name order and not creation order.
    writeFileSync(path.join(kicad, "b.kicad_pro"), "{}");
    writeFileSync(path.join(kicad, "a.kicad_pro"), "{}");
    expect(await exporter.resolveKiCadProjectFile("panel")).toBe(path.join(kicad, "a.kicad_pro"));
  });

  // In the first case the space, " (" and ")!" are three runs; the first two become "_" and
  // nothing is left of the one at the end.
  it.each([
    ["My board (v2)!", "My_board_v2"],
    ["!!!", "fallback"],
    ["a--b_c", "a--b_c"],
  ])("turns the stem %j into %j", (stem, expected) => {
    expect(sanitizeFileStem(stem, "fallback")).toBe(expected);
  });
});
