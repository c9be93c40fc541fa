/**
 * The measured size of a staged release board (closed Edge.Cuts outline and
 * stackup thickness) through KiCad's Python, and the check of the measured
 * thickness against the configured one.
 */

import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { parseBoardSizeOutput } from "../measure/board-measurement.js";

export const EXPORT_ASSEMBLY_DIMS_SCRIPT = "fab/export_assembly_dims.py";
export const ASSEMBLY_DIMENSIONS_UNAVAILABLE = "pcb_assembly_dimensions_unavailable";
export const FINISHED_THICKNESS_MISMATCH = "pcb_finished_thickness_mismatch";
/** Measured and configured thickness may differ by this much (mm) before they disagree. */
export const THICKNESS_TOLERANCE_MM = 0.0001;

/** Width, height and thickness in millimetres. */
export type BoardSizeMm = [number, number, number];

export interface AssemblyDimensionsResult {
  dimensions?: { boardSizeMm: BoardSizeMm };
  diagnostics: PcbStageDiagnostic[];
}

export interface MeasureAssemblyDimensionsInput {
  runtime: PcbRuntime;
  designId: string;
  /** The staged board file. */
  boardPath: string;
}

export async function measureAssemblyDimensions(
  input: MeasureAssemblyDimensionsInput,
): Promise<AssemblyDimensionsResult> {
  const { runtime, designId, boardPath } = input;
  const result = await runtime.runKiCadScript(EXPORT_ASSEMBLY_DIMS_SCRIPT, [boardPath], {
    cwd: runtime.designPath(designId),
  });
  const dimensions = parseBoardSizeOutput(result.stdout);
  if (result.exitCode === 0 && dimensions) return { dimensions, diagnostics: [] };
  const output = [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
  return {
    diagnostics: [
      {
        stage: "fabrication-export",
        severity: "error",
        code: ASSEMBLY_DIMENSIONS_UNAVAILABLE,
        message: `Cannot measure the release board outline and thickness. ${output}`.trim(),
        file: `kicad/${designId}.kicad_pcb`,
        nextAction:
          "Repair the closed Edge.Cuts outline and board stackup thickness, then rerun fabrication export.",
      },
    ],
  };
}

/** A gate error when the measured thickness is not the configured one; nothing otherwise. */
export function checkFinishedThickness(
  designId: string,
  boardSizeMm: BoardSizeMm,
  configuredMm: number,
): PcbStageDiagnostic[] {
  const measured = boardSizeMm[2];
  // Both values carry binary rounding; a few ulps must not turn 0.0001 into a mismatch.
  if (Math.abs(measured - configuredMm) <= THICKNESS_TOLERANCE_MM + 1e-9) return [];
  return [
    {
      stage: "fabrication-export",
      severity: "error",
      tier: "gate",
      code: FINISHED_THICKNESS_MISMATCH,
      message: `The release board is ${measured} mm thick, while source/pcb.config.json declares ${configuredMm} mm.`,
      file: `kicad/${designId}.kicad_pcb`,
      nextAction:
        'Rerun pcb.build(profile="route") so the configured thickness reaches the Build, then export again.',
      details: { configured_mm: configuredMm, kicad_mm: measured },
    },
  ];
}
