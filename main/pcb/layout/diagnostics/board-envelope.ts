/**
 * Whether the board is larger than the maximum envelope the product's
 * hardware constraints record (`product/constraints.json`). Any missing or
 * malformed input keeps the check silent.
 */
import { PROJECT_FILES } from "../../../storage/layout/project-layout.js";
import { finiteNumber, isPlainRecord, recordsOf } from "../../board/board-geometry.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { projectRootOfDesign, readProjectJson } from "./design-context.js";

/**
 * Absorbs floating-point noise: a 50.0000005 mm board passes a 50 mm limit, a 50.00001 mm board
 * does not.
 */
const ENVELOPE_TOLERANCE_MM = 0.000001;

/** The `_approx` member when present (not null), else the plain one; only a finite number counts. */
function limitOf(envelope: Record<string, unknown>, name: "width" | "height"): number | undefined {
  const approx = envelope[`${name}_max_approx`];
  // A present but unusable `_approx` value does not fall back to the plain limit: "50" beside a
  // width_max of 40 leaves the width without a limit.
  return finiteNumber(approx !== undefined && approx !== null ? approx : envelope[`${name}_max`]);
}

const shortest = (value: number | undefined): string =>
  value === undefined ? "unspecified" : String(Object.is(value, -0) ? 0 : value);

/**
 * Resolves to an empty list or to a single diagnostic that covers both axes.
 */
export async function checkBoardEnvelope(
  designPath: string,
  circuitJson: unknown,
  fileLabel: string,
): Promise<PcbStageDiagnostic[]> {
  const constraints = await readProjectJson(projectRootOfDesign(designPath), PROJECT_FILES.constraints);
  if (!isPlainRecord(constraints) || !isPlainRecord(constraints.mechanical)) return [];
  const envelope = constraints.mechanical.board_envelope_target_mm;
  if (!isPlainRecord(envelope)) return [];
  const widthLimit = limitOf(envelope, "width");
  const heightLimit = limitOf(envelope, "height");
  // One usable limit is enough to go on; the other axis then counts as within bounds.
  if (widthLimit === undefined && heightLimit === undefined) return [];
  // Only the first pcb_board element is measured.
  const board = recordsOf(circuitJson).find((element) => element.type === "pcb_board");
  const width = finiteNumber(board?.width);
  const height = finiteNumber(board?.height);
  // Both sizes are required even if just one is limited, because the message prints both.
  if (width === undefined || height === undefined) return [];
  const exceeds = (size: number, limit: number | undefined) =>
    limit !== undefined && size - limit > ENVELOPE_TOLERANCE_MM;
  // Width is compared with width and height with height, without trying the board turned: 40 × 50
  // mm against limits of 50 × 40 is reported for its height.
  if (!exceeds(width, widthLimit) && !exceeds(height, heightLimit)) return [];
  // In the details an absent limit becomes null, since JSON output would drop a member that is
  // undefined.
  return [
    {
      stage: "layout-diagnostics",
      severity: "warning",
      tier: "advisory",
      code: "board_envelope_target_exceeded",
      message: `Board size is ${shortest(width)} × ${shortest(height)} mm; the hardware constraint records an approximate maximum of ${shortest(widthLimit)} × ${shortest(heightLimit)} mm.`,
      file: fileLabel,
      nextAction:
        "Review the board dimensions in source/<design>.kicad_pcb against product/constraints.json and adjust the Edge.Cuts outline or constraints.",
      details: {
        board_width_mm: width,
        board_height_mm: height,
        target_width_max_mm: widthLimit ?? null,
        target_height_max_mm: heightLimit ?? null,
        blocking: false,
      },
    },
  ];
}
