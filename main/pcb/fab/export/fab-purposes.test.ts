/*
 * Runs KiCad once to fill a manufacturing folder, adds a few small files by hand, and checks how
 * the result is typed, assigned to purposes and published. The setup stores the file listing in a
 * shared variable, and the later suites read it without changing it. Findings and previews are
 * built in memory, so each test can block a purpose without touching the folder. The checks move
 * from single files and findings to whole release sections, which combine the two.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manufacturingPath } from "../../../storage/layout/project-layout.js";
import { listFileEvidence } from "../../pcb-files.js";
import type { ManufacturingFile } from "../../rules/manufacturing-package.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { buildReleaseSections, diagnosticFabPurposes, hasBlockingError } from "./fab-purposes.js";
import { classifyManufacturingFile, listManufacturingFiles } from "./manufacturing-files.js";
import {
  DESIGN_ID,
  FIXTURE_PARTS,
  KICAD_CLI,
  type KicadProject,
  makeKicadProject,
  writeKicadBoard,
} from "./test-support/jlc-smt-fixture.js";

/**
 * Filled once in `beforeAll` and shared by the suites below. Tests must treat them as read-only,
 * because a changed entry in `listed` would show up in later tests.
 */
let kicad: KicadProject;
let folder: string;
let listed: ManufacturingFile[];

beforeAll(async () => {
  kicad = makeKicadProject();
  folder = manufacturingPath(kicad.project, DESIGN_ID);
  // The board has to exist first, since both KiCad exports below read board.kicad_pcb from this
  // folder.
  await writeKicadBoard(kicad.run, folder, FIXTURE_PARTS);
  const board = path.join(folder, "board.kicad_pcb");
  const gerbers = await kicad.run(
    KICAD_CLI,
    ["pcb", "export", "gerbers", "--output", `${folder}/gerbers/`, board],
    {
      cwd: folder,
    },
  );
  // Stops the setup at a failed export, which would otherwise surface later as a puzzling missing
  // path.
  expect(gerbers.exitCode).toBe(0);
  // The drill report is written to a path inside this folder, so the folder is made before the
  // command runs.
  mkdirSync(path.join(folder, "drill"), { recursive: true });
  const drill = await kicad.run(
    KICAD_CLI,
    [
      "pcb",
      "export",
      "drill",
      "--output",
      `${folder}/drill/`,
      "--generate-report",
      "--report-path",
      path.join(folder, "drill", `${DESIGN_ID}-drill-report.txt`),
      board,
    ],
    { cwd: folder },
  );
  expect(drill.exitCode).toBe(0);
  // Files added by hand next to KiCad's own output. Their types follow from their paths, so a few
  // bytes of content are enough.
  const files: Record<string, string> = {
    "circuit.json": "[]\n",
    "manifest.json": "{}\n",
    "gerbers/manifest.json": "{}\n",
    "previews/gerber-top.svg": "<svg/>",
    "3dmodels/x.wrl": "#VRML V2.0 utf8\n",
    "jlc-smt-bom.csv": "\uFEFFComment\n",
    "jlc-smt-placement.csv": "\uFEFFDesignator\n",
    "assembly.step": "ISO-10303-21;\n",
    "assembly.glb": "glTF",
  };
  for (const [relative, text] of Object.entries(files)) {
    // Some entries sit in subfolders such as previews and 3dmodels, which may not exist yet;
    // `recursive` also lets the call pass when they do.
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), text);
  }
  // The listing is a snapshot, so it must come after the last write. The long timeout below leaves
  // room for the KiCad runs.
  listed = await listManufacturingFiles(folder);
}, 120_000);

afterAll(async () => {
  // The hook also runs when the setup failed, possibly before `kicad` was assigned, hence the
  // optional call.
  await kicad?.dispose();
});

/**
 * `file` and `details` are left out entirely when not given, so a finding without them has no such
 * keys rather than undefined ones.
 */
const error = (code: string, file?: string, details?: Record<string, unknown>): PcbStageDiagnostic => ({
  stage: "fabrication-export",
  severity: "error",
  code,
  message: code,
  ...(file !== undefined && { file }),
  ...(details !== undefined && { details }),
});
/**
 * The severity comes after the spread, because the later key wins over the "error" copied in.
 */
const warning = (code: string, file?: string): PcbStageDiagnostic => ({
  ...error(code, file),
  severity: "warning",
});

describe("the files of a package folder KiCad 9 wrote", () => {
  it("are typed by their paths, with manifests and previews left out", () => {
    const byPath = Object.fromEntries(listed.map((file) => [file.path, file.type]));
    expect(byPath["manufacturing/gerbers/board-job.gbrjob"]).toBe("gerber");
    expect(byPath["manufacturing/gerbers/board-F_Cu.gtl"]).toBe("gerber");
    expect(byPath["manufacturing/drill/board-drill-report.txt"]).toBe("drill");
    expect(byPath["manufacturing/drill/board.drl"]).toBe("drill");
    // A path that fits none of the specific types ends up as "manifest", as the board file below
    // does. Such a file has no purpose, which keeps it out of publication.
    expect(byPath["manufacturing/3dmodels/x.wrl"]).toBe("manifest");
    expect(byPath["manufacturing/placement.csv"]).toBe("pick-and-place");
    expect(byPath["manufacturing/jlc-smt-bom.csv"]).toBe("bom");
    expect(byPath["manufacturing/board.kicad_pcb"]).toBe("manifest");
    expect(byPath["manufacturing/assembly.step"]).toBe("step");
    expect(byPath["manufacturing/assembly.glb"]).toBe("glb");
    expect(
      listed.map((file) => file.path).filter((each) => /manifest\.json$|\/previews\//.test(each)),
    ).toEqual([]);
  });

  it("carry the same sizes and digests as the folder's file evidence, in path order", async () => {
    // Evidence paths are relative to the folder, while listed paths carry the "manufacturing/"
    // prefix, so the prefix is added to make the keys meet.
    const evidence = new Map(
      (await listFileEvidence(folder)).map((entry) => [`manufacturing/${entry.path}`, entry]),
    );
    for (const file of listed) {
      expect({ sha256: file.sha256, sizeBytes: file.sizeBytes }).toEqual({
        sha256: evidence.get(file.path)?.sha256,
        sizeBytes: evidence.get(file.path)?.sizeBytes,
      });
    }
    const paths = listed.map((file) => file.path);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(paths).toEqual([...paths].sort((a, b) => a.localeCompare(b, "en")));
  });

  it("take the prefix they are given", async () => {
    // Listing a subfolder needs its own prefix; with it, paths read the same as when the whole
    // folder is listed.
    const files = await listManufacturingFiles(path.join(folder, "drill"), "manufacturing/drill");
    expect(files.map((file) => file.path)).toContain("manufacturing/drill/board.drl");
  });
});

describe("classifyManufacturingFile", () => {
  // Several rows fix which rule wins: "bom-placement.csv" is a placement file although it also
  // names a BOM, and "gerbers.zip" is an archive. "assembly.STEP" shows that the extension's case
  // does not matter.
  it.each([
    ["manufacturing/assembly.STEP", "step"],
    ["manufacturing/model.stp", "step"],
    ["manufacturing/bom-placement.csv", "pick-and-place"],
    ["manufacturing/drill/board-drill-report.txt", "drill"],
    ["manufacturing/board.drl", "drill"],
    ["manufacturing/gerbers/board-job.gbrjob", "gerber"],
    ["manufacturing/board-F_Cu.gbr", "gerber"],
    ["manufacturing/gerbers.zip", "archive"],
    ["manufacturing/assembly.glb", "glb"],
    ["manufacturing/bom.csv", "bom"],
    ["manufacturing/3dmodels/x.wrl", "manifest"],
    ["manufacturing/board.kicad_pcb", "manifest"],
  ])("%s is %s", (file, type) => {
    expect(classifyManufacturingFile(file)).toBe(type);
  });
});

describe("purposes of a finding", () => {
  // The first row shows an explicit scope beating both code and file, even with blanks around it.
  // The two rows sharing the code `kicad_fabrication_export_failed` differ only by file:
  // "placement" narrows the finding to assembly, whereas the gerbers folder matches no word and so
  // concerns all three purposes.
  it.each([
    {
      finding: error("anything_at_all", "manufacturing/gerbers", { blockingScope: " pcba_order " }),
      purposes: ["assembly"],
    },
    { finding: error("x", undefined, { blockingScope: "mechanical" }), purposes: ["mechanical"] },
    { finding: error("silk_over_copper"), purposes: ["fabrication"] },
    { finding: error("jlc_smt_export_failed"), purposes: ["assembly"] },
    {
      finding: error("kicad_fabrication_export_failed", "manufacturing/placement.csv"),
      purposes: ["assembly"],
    },
    {
      finding: error("kicad_fabrication_export_failed", "manufacturing/gerbers"),
      purposes: ["fabrication", "assembly", "mechanical"],
    },
    {
      finding: error("assembly_step_glb_preview_unavailable", "manufacturing/assembly.glb"),
      purposes: ["mechanical"],
    },
    { finding: error("missing_3d_model"), purposes: ["mechanical"] },
  ])("$finding.code at $finding.file concerns $purposes", ({ finding, purposes }) => {
    expect(diagnosticFabPurposes(finding)).toEqual(purposes);
  });

  it("blocks a purpose only with an error", () => {
    expect(hasBlockingError([warning("kicad_fabrication_export_failed")], "fabrication")).toBe(false);
    expect(hasBlockingError([{ ...warning("x"), severity: "info" }], "assembly")).toBe(false);
    // Neither this code nor its path contains a purpose word, so the error counts against
    // mechanical too.
    expect(
      hasBlockingError([error("kicad_fabrication_export_failed", "manufacturing/gerbers")], "mechanical"),
    ).toBe(true);
    expect(hasBlockingError([error("jlc_smt_export_failed")], "fabrication")).toBe(false);
  });
});

describe("buildReleaseSections over the folder's files", () => {
  // By role and type these belong to fabrication, mechanical, mechanical and no purpose, in that
  // order. The assembly role does not make a preview an assembly one.
  const previews: PreviewArtifact[] = [
    { type: "gerber-preview-svg", path: "manufacturing/previews/gerber-top.svg", role: "fabrication" },
    { type: "three-d-glb", path: "manufacturing/assembly.glb", role: "assembly" },
    { type: "assembly-png", path: "manufacturing/previews/assembly-top.png", role: "assembly" },
    { type: "schematic-svg", path: "previews/schematic.svg", role: "schematic" },
  ];
  const paths = (files: readonly { path: string }[]) => files.map((file) => file.path);

  it("makes every section ready and publishes each purpose's files with circuit.json, never the board", () => {
    const result = buildReleaseSections([], listed, previews);
    expect(result.sections.map((section) => [section.id, section.status])).toEqual([
      ["fabrication", "ready"],
      ["assembly", "ready"],
      ["mechanical", "ready"],
    ]);
    // Only the two JLC SMT files make up the assembly section. KiCad's own placement.csv is typed
    // "pick-and-place" but has no purpose, so it is not published.
    expect(result.sections[1]?.files).toEqual([
      "manufacturing/jlc-smt-bom.csv",
      "manufacturing/jlc-smt-placement.csv",
    ]);
    expect(paths(result.files)).toContain("manufacturing/circuit.json");
    expect(paths(result.files)).toContain("manufacturing/gerbers/board-job.gbrjob");
    expect(paths(result.files)).not.toContain("manufacturing/board.kicad_pcb");
    expect(paths(result.files)).not.toContain("manufacturing/3dmodels/x.wrl");
    expect(paths(result.files)).not.toContain("manufacturing/placement.csv");
    expect(result.previews).toEqual(previews);
  });

  it("blocks assembly alone on a failed JLC SMT export, listing error codes and not warning codes", () => {
    // The repeated error code must appear once, and `bom_x` counts as assembly through the word
    // "bom". The warning concerns assembly as well, but is dropped because errors exist.
    const result = buildReleaseSections(
      [
        error("jlc_smt_export_failed"),
        warning("jlc_smt_library_orientation_unchecked"),
        error("jlc_smt_export_failed"),
        error("bom_x"),
      ],
      listed,
      previews,
    );
    expect(result.sections[1]).toEqual({
      id: "assembly",
      status: "blocked",
      files: [],
      blockingCodes: ["jlc_smt_export_failed", "bom_x"],
    });
    expect(result.sections[0]?.status).toBe("ready");
    expect(paths(result.files)).not.toContain("manufacturing/jlc-smt-bom.csv");
  });

  it("publishes circuit.json and previews without a purpose when every purpose is blocked", () => {
    // One error that names no purpose blocks all three, so each section carries the same code.
    // Only circuit.json and the schematic preview, which depend on no purpose, are left.
    const result = buildReleaseSections(
      [error("kicad_fabrication_export_failed", "manufacturing/gerbers")],
      listed,
      previews,
    );
    expect(result.sections.map((section) => section.blockingCodes)).toEqual([
      ["kicad_fabrication_export_failed"],
      ["kicad_fabrication_export_failed"],
      ["kicad_fabrication_export_failed"],
    ]);
    expect(paths(result.files)).toEqual(["manufacturing/circuit.json"]);
    expect(paths(result.previews)).toEqual(["previews/schematic.svg"]);
  });

  it("blocks a purpose with no files and no findings without codes, and with warnings only by their codes", () => {
    // Nothing blocks assembly by a finding here; the section is blocked because it has no files to
    // offer. The info-free, finding-free case therefore has an empty code list.
    const noAssembly = listed.filter((file) => !file.path.includes("jlc-smt"));
    expect(buildReleaseSections([], noAssembly, []).sections[1]).toEqual({
      id: "assembly",
      status: "blocked",
      files: [],
      blockingCodes: [],
    });
    expect(
      buildReleaseSections([warning("jlc_smt_export_skipped")], noAssembly, []).sections[1]?.blockingCodes,
    ).toEqual(["jlc_smt_export_skipped"]);
  });
});
