/**
 * A small staged manufacturing folder made by KiCad 9 itself, for the JLC
 * SMT export tests: pcbnew saves a board of SMD, through-hole, NPTH and
 * fiducial footprints (two flipped to the back, one do-not-populate, one
 * excluded from position files), kicad-cli writes its placement.csv, and
 * the product BOM, board configuration and Circuit JSON sit beside them.
 * KiCad runs through the project's sandboxed command runner.
 */
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCommandSandbox } from "../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxRunner } from "../../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import {
  designPath,
  manufacturingPath,
  PROJECT_MANIFEST_FILE,
  pcbConfigPath,
  productBomPath,
} from "../../../../storage/layout/project-layout.js";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";

export const KICAD_CLI = "/usr/bin/kicad-cli";
export const KICAD_PYTHON = "/usr/bin/python3";
/**
 * Pasted into the Python text of BOARD_SCRIPT when this module loads, so it must stay free of
 * quotes and backslashes.
 */
const FOOTPRINTS = "/usr/share/kicad/footprints";

export const DESIGN_ID = "board";

/**
 * One footprint to place. The parts are handed to the Python script as JSON, so these field names
 * are also the dictionary keys it reads; renaming one here means renaming it there.
 */
export interface FixturePart {
  ref: string;
  lib: string;
  name: string;
  xMm: number;
  yMm: number;
  /**
   * Degrees, set before any flip. For a back part the Circuit JSON carries a different number,
   * derived in fixtureCircuitJson.
   */
  rotationDeg: number;
  back?: boolean;
  dnp?: boolean;
  excludeFromPos?: boolean;
}

/** The fixture board: what each footprint is and where it sits (board millimetres, y down). */
export const FIXTURE_PARTS: readonly FixturePart[] = [
  { ref: "R1", lib: "Resistor_SMD", name: "R_0402_1005Metric", xMm: 10, yMm: 10, rotationDeg: 0 },
  { ref: "R2", lib: "Resistor_SMD", name: "R_0603_1608Metric", xMm: 20, yMm: 10, rotationDeg: 90 },
  { ref: "U1", lib: "Package_TO_SOT_SMD", name: "SOT-23-5", xMm: 30, yMm: 10, rotationDeg: 0 },
  { ref: "U2", lib: "Package_TO_SOT_SMD", name: "SOT-23-5", xMm: 40, yMm: 10, rotationDeg: 90 },
  {
    ref: "C1",
    lib: "Capacitor_SMD",
    name: "C_0603_1608Metric",
    xMm: 10,
    yMm: 20,
    rotationDeg: 90,
    back: true,
  },
  {
    ref: "C2",
    lib: "Capacitor_SMD",
    name: "C_0603_1608Metric",
    xMm: 20,
    yMm: 20,
    rotationDeg: 0,
    back: true,
  },
  { ref: "C3", lib: "Capacitor_SMD", name: "C_0603_1608Metric", xMm: 30, yMm: 20, rotationDeg: 0 },
  { ref: "R3", lib: "Resistor_SMD", name: "R_0402_1005Metric", xMm: 40, yMm: 20, rotationDeg: 0, dnp: true },
  {
    ref: "R4",
    lib: "Resistor_SMD",
    name: "R_0402_1005Metric",
    xMm: 50,
    yMm: 20,
    rotationDeg: 0,
    excludeFromPos: true,
  },
  {
    ref: "J1",
    lib: "Connector_PinHeader_2.54mm",
    name: "PinHeader_1x02_P2.54mm_Vertical",
    xMm: 50,
    yMm: 10,
    rotationDeg: 0,
  },
  { ref: "FID1", lib: "Fiducial", name: "Fiducial_1mm_Mask2mm", xMm: 5, yMm: 5, rotationDeg: 0 },
  { ref: "H1", lib: "MountingHole", name: "MountingHole_2.2mm_M2", xMm: 60, yMm: 30, rotationDeg: 0 },
];

/**
 * Run with python -c, so argv[1] is the board file to save and argv[2] the JSON list of parts. A
 * part without a "value" key, as in FIXTURE_PARTS, gets its footprint name as value. Position and
 * orientation are set first and the flip comes after, about the part's own position, so a back
 * part stays at its xMm and yMm while its side changes.
 */
const BOARD_SCRIPT = `
import json, sys, pcbnew
out = sys.argv[1]
with open(sys.argv[2]) as source:
    parts = json.load(source)
board = pcbnew.BOARD()
for part in parts:
    fp = pcbnew.FootprintLoad("${FOOTPRINTS}/" + part["lib"] + ".pretty", part["name"])
    fp.SetFPID(pcbnew.LIB_ID(part["lib"], part["name"]))
    fp.SetReference(part["ref"])
    fp.SetValue(part.get("value", part["name"]))
    fp.SetPosition(pcbnew.VECTOR2I(pcbnew.FromMM(part["xMm"]), pcbnew.FromMM(part["yMm"])))
    fp.SetOrientationDegrees(part["rotationDeg"])
    board.Add(fp)
    if part.get("back"):
        fp.Flip(fp.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
    if part.get("dnp"):
        fp.SetDNP(True)
    if part.get("excludeFromPos"):
        fp.SetExcludedFromPosFiles(True)
board.Save(out)
`;

export type PcbCommand = ReturnType<typeof createPcbSandboxRunner>;

/** A project folder with a design and its sandboxed KiCad runner; `dispose` ends the sandbox and removes the folder. */
export interface KicadProject {
  root: string;
  project: string;
  run: PcbCommand;
  dispose(): Promise<void>;
}

/**
 * Creates the folders that the other helpers write into, then starts the sandbox runner on the
 * project. The caller owns the result and must call dispose, otherwise the sandbox and the
 * temporary folder stay behind.
 */
export function makeKicadProject(): KicadProject {
  // Resolved through links because the system's temporary folder can itself be a link; root,
  // project and the paths built from them then name the real location.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "jlc-smt-")));
  const project = path.join(root, "project");
  // writeBomAndBindings writes the configuration without creating its folder, so the design's
  // source folder has to be made here.
  mkdirSync(path.join(project, "design", DESIGN_ID, "source"), { recursive: true });
  mkdirSync(manufacturingPath(project, DESIGN_ID), { recursive: true });
  writeFileSync(path.join(project, PROJECT_MANIFEST_FILE), "{}");
  const sandbox = createCommandSandbox();
  const run = createPcbSandboxRunner({
    sandbox,
    projectPath: project,
    cleanPythonPath: (value) => value,
    installedPackagesDir: "/nonexistent/packages",
  });
  return {
    root,
    project,
    run,
    dispose: async () => {
      // The sandbox ends before its folder is deleted. If ending it fails, the error reaches the
      // caller and the folder is left in place.
      await sandbox.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Turns a non-zero exit into an error that carries both output streams, so a failing KiCad call
 * shows its own message in the test report instead of a missing file later on.
 */
async function mustRun(run: PcbCommand, command: string, args: string[], cwd: string): Promise<string> {
  const result = await run(command, args, { cwd });
  if (result.exitCode !== 0) {
    throw new Error(`${path.basename(command)} exited ${result.exitCode}: ${result.stderr}${result.stdout}`);
  }
  return result.stdout;
}

/** Saves the parts as `board.kicad_pcb` in the folder with pcbnew, and writes its `placement.csv` with kicad-cli. */
export async function writeKicadBoard(
  run: PcbCommand,
  folder: string,
  parts: readonly FixturePart[],
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const board = path.join(folder, "board.kicad_pcb");
  const partsFile = path.join(folder, "parts.json");
  writeFileSync(partsFile, JSON.stringify(parts));
  // This must finish before the export below, which reads the board file that the script saves.
  await mustRun(run, KICAD_PYTHON, ["-c", BOARD_SCRIPT, board, partsFile], folder);
  // parts.json is only the script's input, so it is removed to keep it out of the staged folder.
  // When the script fails this line is not reached and the file remains.
  rmSync(partsFile);
  await mustRun(
    run,
    KICAD_CLI,
    [
      "pcb",
      "export",
      "pos",
      "--format",
      "csv",
      "--units",
      "mm",
      "--side",
      "both",
      "--output",
      path.join(folder, "placement.csv"),
      board,
    ],
    folder,
  );
}

/**
 * The items differ on purpose in shape: the supplier code sits in lcsc_code, in
 * supplier_part_numbers.lcsc, or in lcsc with a text prefix, and the header has none. Only "res"
 * lists its own designators; the others get theirs from FIXTURE_BINDINGS by id. The last two
 * entries are not objects, so a reader has to cope with stray values.
 */
export const FIXTURE_BOM = {
  bom_ready: true,
  items: [
    {
      id: "res",
      comment: "10k, 1%",
      description: "Thick film resistor",
      footprint: "R_0402_1005Metric",
      lcsc_code: "C25804",
      designators: ["R1", "R2"],
      assembly: { method: "jlc_smt", population: "mounted", side: "top" },
    },
    {
      id: "ic",
      comment: "LDO 3.3V",
      description: "Regulator",
      supplier_part_numbers: { lcsc: "C5446" },
      assembly: { method: "jlc_smt", population: "mounted", side: "top" },
    },
    {
      id: "caps",
      comment: "100nF",
      description: "Decoupling capacitor",
      lcsc: "LCSC C14663",
      assembly: { method: "jlc_smt", population: "mounted", side: "bottom" },
    },
    {
      id: "cap_top",
      comment: "1uF",
      description: "Bulk capacitor",
      lcsc_code: "C15849",
      assembly: { method: "jlc_smt", population: "mounted", side: "top" },
    },
    {
      id: "res_dnp",
      comment: "0R",
      lcsc_code: "C17168",
      assembly: { method: "jlc_smt", population: "mounted", side: "top" },
    },
    {
      id: "header",
      comment: "Header 1x02",
      assembly: { method: "through_hole", population: "mounted" },
    },
    "a stray text entry",
    42,
  ],
};

/**
 * R3 is unpopulated here although its BOM item says "mounted", matching the dnp flag on the part.
 * R4, FID1 and H1 are bound to no BOM item.
 */
export const FIXTURE_BINDINGS = [
  { bomItemId: "res", designators: ["R1", "R2"], populate: true },
  { bomItemId: "ic", designators: ["U1", "U2"], populate: true },
  { bomItemId: "caps", designators: ["C1", "C2"], populate: true },
  { bomItemId: "cap_top", designators: ["C3"], populate: true },
  { bomItemId: "res_dnp", designators: ["R3"], populate: false },
  { bomItemId: "header", designators: ["J1"], populate: true },
];

/** Source and PCB components of the parts, as the Build's Circuit JSON carries them. */
export function fixtureCircuitJson(parts: readonly FixturePart[] = FIXTURE_PARTS): unknown[] {
  // Each part yields a pair of entries joined by source_component_id, numbered by its index in the
  // list. Board y grows downwards and the Circuit JSON y upwards, hence the sign change: C1 at yMm
  // 20 gets y -20.
  return parts.flatMap((part, index) => [
    {
      type: "source_component",
      source_component_id: `source_${index}`,
      name: part.ref,
      ftype: "simple_chip",
    },
    {
      type: "pcb_component",
      pcb_component_id: `pcb_${index}`,
      source_component_id: `source_${index}`,
      center: { x: part.xMm, y: -part.yMm },
      layer: part.back ? "bottom" : "top",
      // A normalised Build keeps a bottom part's turn as seen from the top.
      rotation: part.back ? (((180 - part.rotationDeg) % 360) + 360) % 360 : part.rotationDeg,
    },
  ]);
}

/**
 * Paths of one project copy, with the design and manufacturing folders of DESIGN_ID already worked
 * out.
 */
export interface StagedDesign {
  project: string;
  designPath: string;
  manufacturingPath: string;
}

/** Writes the product BOM and the design's configuration with these bindings. */
export function writeBomAndBindings(project: string, bom: unknown, bindings: unknown[] | undefined): void {
  // Undefined leaves the file on disk untouched. A string is written as it stands, so a test can
  // stage text that is not valid JSON; other values are serialised.
  if (bom !== undefined) {
    mkdirSync(path.dirname(productBomPath(project)), { recursive: true });
    writeFileSync(
      productBomPath(project),
      typeof bom === "string" ? bom : `${JSON.stringify(bom, null, 2)}\n`,
    );
  }
  // An empty list still writes a configuration, one with no bindings; only undefined skips it. The
  // rest comes from the defaults, so an existing configuration is replaced as a whole, not merged.
  if (bindings !== undefined) {
    const config = { ...defaultPcbConfig("Fixture board"), bomBindings: bindings };
    writeFileSync(pcbConfigPath(project, DESIGN_ID), `${JSON.stringify(config, null, 2)}\n`);
  }
}

/** A copy of the staged project in a fresh folder below `root`. */
export function copyStagedProject(source: string, root: string, name: string): StagedDesign {
  // Copying lets a test change its own project without running KiCad again or disturbing the
  // source. The name must be new below root, since cpSync would merge into an existing folder.
  const project = path.join(root, name);
  cpSync(source, project, { recursive: true });
  return {
    project,
    designPath: designPath(project, DESIGN_ID),
    manufacturingPath: manufacturingPath(project, DESIGN_ID),
  };
}
