/** Axis-aligned boxes that grow point by point, empty until the first finite point. */

export interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export function emptyBounds(): Bounds {
  return { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
}

export function hasBounds(box: Bounds): boolean {
  return box.minX <= box.maxX && box.minY <= box.maxY;
}

/** Grows the box by the point; a point with a non-finite coordinate is ignored. */
export function extendBounds(box: Bounds, x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  if (x < box.minX) box.minX = x;
  if (x > box.maxX) box.maxX = x;
  if (y < box.minY) box.minY = y;
  if (y > box.maxY) box.maxY = y;
}

/** Grows the box by the axis-aligned extent of a w × h rectangle centred at (cx, cy) and turned by the angle. */
export function extendBoundsByRotatedRect(
  box: Bounds,
  cx: number,
  cy: number,
  w: number,
  h: number,
  angleDeg: number,
): void {
  const radians = (angleDeg * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const halfX = (w * cos + h * sin) / 2;
  const halfY = (w * sin + h * cos) / 2;
  extendBounds(box, cx - halfX, cy - halfY);
  extendBounds(box, cx + halfX, cy + halfY);
}
