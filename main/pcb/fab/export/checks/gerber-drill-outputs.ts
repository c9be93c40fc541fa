/**
 * Whether the Gerber and Excellon files KiCad wrote into a staged
 * manufacturing folder make the board the design declares: the copper
 * layer count of the board and of the Gerbers, the layers a fabricator
 * needs, and a drill file for every kind of hole the board has. Every
 * finding is a gate error that blocks the fabrication purpose.
 */
import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { compareIds } from "../../../../cad/workbench/state/root-collation.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import { boardCopperLayers, boardDrillKinds } from "./board-drill-layers.js";

export const PCB_COPPER_LAYER_COUNT_MISMATCH = "pcb_copper_layer_count_mismatch";
export const GERBER_COPPER_LAYER_COUNT_MISMATCH = "gerber_copper_layer_count_mismatch";
export const GERBER_REQUIRED_LAYERS_INCOMPLETE = "gerber_required_layers_incomplete";
export const DRILL_FILES_MISSING_OR_EMPTY = "drill_files_missing_or_empty";

/** The layers a fabricator needs, each found by how its file name ends before the extension. */
export const REQUIRED_GERBER_LAYERS: readonly { label: string; endings: readonly string[] }[] = [
  { label: "Edge.Cuts", endings: ["-Edge_Cuts"] },
  { label: "F.Mask", endings: ["-F_Mask"] },
  { label: "B.Mask", endings: ["-B_Mask"] },
  { label: "F.SilkS", endings: ["-F_SilkS", "-F_Silkscreen"] },
  { label: "B.SilkS", endings: ["-B_SilkS", "-B_Silkscreen"] },
];

/**
 * Matches the layer name only when it stands right before the one final extension, in any case.
 * "board-In2_Cu.g3" counts as copper, while "board-F_Cu.gbr.bak" does not, because no further dot
 * may follow the extension.
 */
const COPPER_GERBER = /-(?:F_Cu|B_Cu|In\d+_Cu)\.[^.]+$/i;
/**
 * One line that starts with a tool definition such as "T1C0.300", or with a coordinate such as
 * "X-12.5", is enough. The m flag lets ^ match at each line start, so the header lines before it
 * don't matter.
 */
const EXCELLON_CONTENT = /^(?:T\d+C|[XY]-?\d)/m;

export interface GerberAndDrillOutputsInput {
  /** The configured copper layer count (`manufacturing.layers`). */
  layers: number;
  /**
   * The folder whose "gerbers" and "drill" subfolders are read.
   */
  manufacturingPath: string;
  /** The staged board file's text. */
  boardContent: string;
}

/** Whether the name, any case, ends with the ending, a dot and an extension without dots. */
export function nameEndsWithLayer(name: string, ending: string): boolean {
  const dot = name.lastIndexOf(".");
  // Turns away names without a dot (-1), dotfiles (0) and names that end in a dot, so the slice
  // below always has a stem and a real extension to part.
  if (dot <= 0 || dot === name.length - 1) return false;
  // "board-Edge_Cuts.gm1" is cut to "board-edge_cuts", which ends with "-edge_cuts". The leading
  // hyphen in the endings keeps a longer word from matching by its tail.
  return name.slice(0, dot).toLowerCase().endsWith(ending.toLowerCase());
}

/**
 * Lists regular files directly in the folder that hold at least one byte, sorted with compareIds
 * so messages and details don't depend on the order readdir gives. Subfolders are not entered.
 */
async function nonEmptyFiles(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that can't be read counts as empty, so the caller reports its layers or drills as
    // missing instead of failing. A stat error on a listed file is not caught and does reject.
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const size = await stat(path.join(folder, entry.name)).then((info) => info.size);
    if (size > 0) names.push(entry.name);
  }
  return names.sort(compareIds);
}

/**
 * Needs both the .drl extension and Excellon content. A file with bytes but no tool or coordinate
 * line is dropped here and so counts as not exported.
 */
async function validExcellonFiles(drillFolder: string): Promise<string[]> {
  const valid: string[] = [];
  for (const name of await nonEmptyFiles(drillFolder)) {
    if (!name.toLowerCase().endsWith(".drl")) continue;
    const text = await readFile(path.join(drillFolder, name), "utf8");
    if (EXCELLON_CONTENT.test(text)) valid.push(name);
  }
  return valid;
}

/**
 * The type keeps callers from passing stage, severity or tier. blockingScope is spread in after
 * the caller's details, so it is present on each finding and wins over a key of the same name.
 */
const gate = (diagnostic: Omit<PcbStageDiagnostic, "stage" | "severity" | "tier">): PcbStageDiagnostic => ({
  stage: "fabrication-export",
  severity: "error",
  tier: "gate",
  ...diagnostic,
  details: { ...diagnostic.details, blockingScope: "fabrication" },
});

/**
 * Runs its checks one after another without stopping at the first finding, so one call can report
 * several problems. An empty array means none was found.
 */
export async function checkGerberAndDrillOutputs(
  input: GerberAndDrillOutputsInput,
): Promise<PcbStageDiagnostic[]> {
  const { layers, manufacturingPath, boardContent } = input;
  const diagnostics: PcbStageDiagnostic[] = [];
  const boardCopper = boardCopperLayers(boardContent);
  if (boardCopper.length !== layers) {
    diagnostics.push(
      gate({
        code: PCB_COPPER_LAYER_COUNT_MISMATCH,
        message: `The KiCad board defines ${boardCopper.length} copper layer(s) (${boardCopper.join(", ") || "none"}), while source/pcb.config.json declares a ${layers}-layer board.`,
        file: "source/pcb.config.json",
        nextAction:
          'Align the KiCad board copper layer stackup with manufacturing.layers in source/pcb.config.json, then rerun pcb.build(profile="route").',
        details: { declared_layers: layers, board_copper_layers: boardCopper },
      }),
    );
  }

  // Shared by the copper count and the required-layer check, so an absent or empty folder can
  // yield both findings.
  const gerbers = await nonEmptyFiles(path.join(manufacturingPath, "gerbers"));
  const copper = gerbers.filter((name) => COPPER_GERBER.test(name));
  // Measured against the configured count, not the board's own, so this can fail while the board
  // check passes. With layers 4 and only F_Cu and B_Cu exported, 2 differs from 4.
  if (copper.length !== layers) {
    diagnostics.push(
      gate({
        code: GERBER_COPPER_LAYER_COUNT_MISMATCH,
        message: `The fabrication package contains ${copper.length} non-empty copper Gerber layer(s) (${copper.join(", ") || "none"}), while source/pcb.config.json declares a ${layers}-layer board. Ordering this package would fabricate a board that does not match the design.`,
        file: "manufacturing/gerbers",
        nextAction:
          "This is an export defect, not a design defect: the Gerber layer list must be derived from manufacturing.layers. Do not order this package.",
        details: { declared_layers: layers, exported_copper_gerbers: copper },
      }),
    );
  }

  // A layer is present once any file carries any of its endings, so "-F_Silkscreen" alone
  // satisfies F.SilkS. The report uses the label, not the ending.
  const missingLayers = REQUIRED_GERBER_LAYERS.filter(
    ({ endings }) => !gerbers.some((name) => endings.some((ending) => nameEndsWithLayer(name, ending))),
  ).map(({ label }) => label);
  if (missingLayers.length > 0) {
    diagnostics.push(
      gate({
        code: GERBER_REQUIRED_LAYERS_INCOMPLETE,
        message: `The fabrication package is missing non-empty Gerber output for required layer(s): ${missingLayers.join(", ")}.`,
        file: "manufacturing/gerbers",
        nextAction:
          "Inspect KiCad Gerber export logs and board geometry so Edge.Cuts, solder masks, and silkscreen Gerbers export cleanly before ordering.",
        details: { missing_or_empty_layers: missingLayers, exported_gerbers: gerbers },
      }),
    );
  }

  // A board without holes needs no drill file, so the drill folder is not even read for it.
  const { hasPlatedDrills, hasNonPlatedDrills } = boardDrillKinds(boardContent);
  if (hasPlatedDrills || hasNonPlatedDrills) {
    const drills = await validExcellonFiles(path.join(manufacturingPath, "drill"));
    const lower = drills.map((name) => name.toLowerCase());
    const missing: string[] = [];
    // A kind is missing when each valid file is named for the other kind, so a combined
    // "board.drl" covers both. With both kinds on the board and only "board-PTH.drl", the first
    // test is false and the second adds "NPTH". An empty list makes every() true, so each kind the
    // board has is then missing.
    if (hasPlatedDrills && lower.every((name) => name.endsWith("-npth.drl"))) missing.push("PTH");
    if (hasNonPlatedDrills && lower.every((name) => name.endsWith("-pth.drl"))) missing.push("NPTH");
    if (drills.length === 0 || missing.length > 0) {
      diagnostics.push(
        gate({
          code: DRILL_FILES_MISSING_OR_EMPTY,
          message: `The board contains drilled holes/vias (${missing.join("/") || "drills"}), but the fabrication package is missing non-empty Excellon .drl output.`,
          file: "manufacturing/drill",
          nextAction:
            "Inspect KiCad drill export logs and rerun fabrication export so complete .drl files are included before ordering.",
          details: { missing_drill_types: missing, exported_drill_files: drills },
        }),
      );
    }
  }
  return diagnostics;
}
