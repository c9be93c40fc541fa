/**
 * The board configuration of an imported board: the default one for its
 * layer count, made to describe the board as it arrived (thickness, layers,
 * measured edge clearance, net classes by name, BOM bindings), validated
 * against the configuration format.
 */
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { type PcbConfig, type PcbNetEntry, parsePcbConfig } from "../../rules/pcb-config.js";
import type { BomBinding } from "../bom/bom-bindings.js";
import type { ExtractedBoard } from "./extracted-board.js";
import { importedNetClass } from "./imported-net-classes.js";

export type ImportMode = "as-is" | "editable";

export const COURTYARD_OVERLAP_RATIONALE = "Courtyards overlap in the imported original layout.";
/** A measured gap this close to the configured value is read as the board keeping that value. */
const MEASURED_MATCH_MM = 0.02;

export interface AsIsPaths {
  /** The archive copy, relative to the design folder ("source/original.epro2"). */
  sourceFile: string;
  kicadPcb: string;
  kicadSch: string;
}

export interface ImportedPcbConfigInput {
  board: ExtractedBoard;
  mode: ImportMode;
  bomBindings: readonly BomBinding[];
  /** As-is mode. */
  asIsPaths?: AsIsPaths;
  /** Editable mode: the user's archive file name. */
  sourceFilename?: string;
}

/**
 * The configured value, unless the board's measured gap lies within 0.02 mm
 * of it: then a hundredth below the measurement (rounded down), when smaller.
 */
export function clampToMeasuredClearance(configured: number, measured: number | null | undefined): number {
  if (measured === undefined || measured === null || !Number.isFinite(measured)) return configured;
  if (Math.abs(measured - configured) > MEASURED_MATCH_MM) return configured;
  // Rounded to whole micrometres first so that binary noise (0.285 * 100 = 28.499…) does not drop a hundredth.
  const hundredths = Math.floor(Math.round((measured - 0.01) * 100 * 1000) / 1000);
  return Math.min(configured, hundredths / 100);
}

export function courtyardOverlapAllowances(
  board: Pick<ExtractedBoard, "courtyardOverlaps">,
): PcbConfig["allowedOverlaps"] {
  return board.courtyardOverlaps.map(([a, b]) => ({
    componentRefs: [a, b],
    rationale: COURTYARD_OVERLAP_RATIONALE,
  }));
}

function importedNets(board: ExtractedBoard): Record<string, PcbNetEntry> {
  const nets: Record<string, PcbNetEntry> = {};
  for (const net of board.nets) nets[net.name] = { class: importedNetClass(net.name) };
  return nets;
}

/** Fails "pcb_config_invalid" when the result breaks the configuration format. */
export function buildImportedPcbConfig(input: ImportedPcbConfigInput): PcbConfig {
  const { board, mode } = input;
  const base = defaultPcbConfig(board.projectTitle, board.copperLayers);
  const record: Record<string, unknown> = { ...base, authoring: "kicad", title: board.projectTitle };
  if (mode === "as-is") {
    const paths = input.asIsPaths;
    if (!paths) throw new TypeError("An as-is configuration needs the paths of the imported files.");
    record.imported = {
      format: "easyeda-pro",
      mode: "as-is",
      sourceFile: paths.sourceFile,
      kicadPcb: paths.kicadPcb,
      kicadSch: paths.kicadSch,
      projectTitle: board.projectTitle,
      boardTitle: board.boardTitle,
    };
  } else {
    record.importedFrom = { format: "easyeda-pro", sourceFile: input.sourceFilename ?? "" };
  }
  record.manufacturing = {
    ...base.manufacturing,
    copperToBoardEdgeMm: clampToMeasuredClearance(
      base.manufacturing.copperToBoardEdgeMm,
      board.minPadEdgeClearanceMm,
    ),
    layers: board.copperLayers,
    finishedThicknessMm: board.finishedThicknessMm,
    copperThicknessOz: board.copperLayers > 2 ? { outer: 1, inner: 0.5 } : { outer: 1 },
  };
  record.nets = importedNets(board);
  record.bomBindings = input.bomBindings.map((binding) => ({ ...binding }));
  if (mode === "editable") record.allowedOverlaps = courtyardOverlapAllowances(board);
  return parsePcbConfig(record);
}
