/**
 * The kicad-cli commands of a manufacturing export, in the order they run,
 * each with the package path that names its output in findings. KiCad 9's
 * Gerber export cannot refill zones, so the staged board's zones are
 * refilled by KiCad's Python before the first command.
 */
import path from "node:path";
import { kicadLayersForCount, type SupportedLayerCount } from "../../rules/copper-layers.js";

export const REFILL_ZONES_SCRIPT = "fab/refill_zones.py";
export const STAGED_BOARD_FILE = "board.kicad_pcb";
export const STAGED_SCHEMATIC_FILE = "schematic.kicad_sch";
export const STEP_OUTPUT_LABEL = "manufacturing/assembly.step";
export const DRILL_OUTPUT_LABEL = "manufacturing/drill";

const NON_COPPER_LAYERS = "F.SilkS,B.SilkS,F.Mask,B.Mask,F.Paste,B.Paste,Edge.Cuts";

export interface FabricationCommand {
  label: string;
  args: string[];
}

export interface FabricationCommandInput {
  staging: string;
  designId: string;
  layers: SupportedLayerCount;
  importedAsIs: boolean;
}

export function fabricationCommands(input: FabricationCommandInput): FabricationCommand[] {
  const { staging, designId } = input;
  const board = path.join(staging, STAGED_BOARD_FILE);
  const copper = kicadLayersForCount(input.layers).join(",");
  return [
    {
      label: "manufacturing/gerbers",
      args: [
        "pcb",
        "export",
        "gerbers",
        "--output",
        path.join(staging, "gerbers"),
        "--layers",
        `${copper},${NON_COPPER_LAYERS}`,
        "--subtract-soldermask",
        board,
      ],
    },
    {
      label: DRILL_OUTPUT_LABEL,
      args: [
        "pcb",
        "export",
        "drill",
        "--output",
        path.join(staging, "drill"),
        "--excellon-separate-th",
        "--generate-report",
        "--report-path",
        path.join(staging, "drill", `${designId}-drill-report.txt`),
        board,
      ],
    },
    {
      label: "manufacturing/bom.csv",
      args: [
        "sch",
        "export",
        "bom",
        "--output",
        path.join(staging, "bom.csv"),
        "--fields",
        "Reference,Value,Footprint,QUANTITY,DNP",
        "--labels",
        "Refs,Value,Footprint,Qty,DNP",
        path.join(staging, STAGED_SCHEMATIC_FILE),
      ],
    },
    {
      label: "manufacturing/placement.csv",
      args: [
        "pcb",
        "export",
        "pos",
        "--output",
        path.join(staging, "placement.csv"),
        "--format",
        "csv",
        "--units",
        "mm",
        "--side",
        "both",
        board,
      ],
    },
    {
      label: STEP_OUTPUT_LABEL,
      args: stepExportArgs(path.join(staging, "assembly.step"), board, input.importedAsIs),
    },
  ];
}

/** The STEP export of a staged board; an as-is import keeps its copper out of the model. */
export function stepExportArgs(output: string, board: string, importedAsIs: boolean): string[] {
  return [
    "pcb",
    "export",
    "step",
    "--output",
    output,
    "--force",
    "--subst-models",
    ...(importedAsIs
      ? []
      : ["--include-tracks", "--include-pads", "--include-zones", "--include-inner-copper"]),
    board,
  ];
}
