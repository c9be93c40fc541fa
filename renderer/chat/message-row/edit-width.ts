/** While a prompt is edited in place its bubble keeps its measured width, rounded up, at least this. */
export const MIN_EDIT_WIDTH_PX = 192;

export function editWidthOf(measured: number | undefined): number {
  if (measured === undefined || !Number.isFinite(measured)) return MIN_EDIT_WIDTH_PX;
  return Math.max(MIN_EDIT_WIDTH_PX, Math.ceil(measured));
}
