/** Constants and small functions of the board previews (the PCB 3D tab and the Gerber preview). */

/** The first viewer command of the PCB 3D tab. */
export const PCB_3D_INITIAL_VIEW = Object.freeze({
  id: "pcb-3d:initial-top",
  view: "top",
  focusComponentNames: undefined,
});

/** The hidden component names the PCB 3D tab passes on every redraw: one shared empty set. */
export const PCB_3D_HIDDEN_NONE: ReadonlySet<string> = new Set<string>();

export const GERBER_GRID_MINOR_COLOR = "rgba(0, 255, 0, 0.2)";
/** The major grid step is the smallest power of ten of millimetres that puts at least this much between lines. */
export const GRID_MIN_MAJOR_SPACING_PX = 40;
export const GERBER_FIT_PADDING_PX = 48;
/** View pixels per millimetre at zoom 1 (96 per inch). */
export const VIEW_PX_PER_MM = 96 / 25.4;

function timeOf(candidate: { generatedAt?: unknown }): number {
  const { generatedAt } = candidate;
  const time =
    typeof generatedAt === "number"
      ? generatedAt
      : typeof generatedAt === "string"
        ? Date.parse(generatedAt)
        : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** The first candidate with the latest `generatedAt` (a missing or unreadable time counts as earliest). */
export function newestByGeneratedAt<T extends { generatedAt?: unknown }>(
  candidates: ReadonlyArray<T | null | undefined>,
): T | undefined {
  let newest: T | undefined;
  for (const candidate of candidates) {
    if (!candidate) continue;
    if (newest === undefined || timeOf(candidate) > timeOf(newest)) newest = candidate;
  }
  return newest;
}
