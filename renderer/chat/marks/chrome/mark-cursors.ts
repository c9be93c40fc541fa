/**
 * The pointer's look while marking: a pencil for the pen, a brush circle of
 * the paint radius, the default arrow for select and a crosshair otherwise.
 */
import type { MarkTool } from "../model/mark-records.js";
import type { MarkCursor } from "../model/screen-geometry.js";

/**
 * Encoding is required: a raw # in a colour would start a URL fragment and cut the image short,
 * and a raw double quote would close the url.
 */
function svgUrl(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const PENCIL_PATH = "M3 21l1.2-4.6L16.4 4.2a1.9 1.9 0 0 1 2.7 0l.7.7a1.9 1.9 0 0 1 0 2.7L7.6 19.8z";

/**
 * Draws the path twice, a wide white stroke below and the coloured pencil above, so the shape has
 * a light rim on dark backgrounds. The hot spot 3 21 is the path's starting point, the tip, and
 * must move with it.
 */
export function penCursor(color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">` +
    `<path d="${PENCIL_PATH}" fill="none" stroke="#fff" stroke-width="3.2" stroke-linejoin="round"/>` +
    `<path d="${PENCIL_PATH}" fill="${color}" stroke="#111" stroke-width="1.3" stroke-linejoin="round"/></svg>`;
  return `${svgUrl(svg)} 3 21, crosshair`;
}

export function brushCursor(color: string, radius: number): string {
  // The white ring's 3-pixel stroke reaches 1.5 beyond the radius, and the extra 6 leaves 3 on
  // each side, so it is not clipped.
  const side = Math.ceil(2 * radius + 6);
  const c = side / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<circle cx="${c}" cy="${c}" r="${radius}" fill="${color}" fill-opacity="0.25" stroke="#fff" stroke-width="3"/>` +
    `<circle cx="${c}" cy="${c}" r="${radius}" fill="none" stroke="${color}" stroke-width="1.5"/>` +
    `<circle cx="${c}" cy="${c}" r="1.3" fill="#111"/></svg>`;
  // The centre can be fractional: radius 12.3 gives side 31 and centre 15.5, which rounds to 16.
  const hot = Math.round(c);
  return `${svgUrl(svg)} ${hot} ${hot}, crosshair`;
}

export function markingCursor(
  tool: MarkTool,
  override: MarkCursor | undefined,
  color: string,
  brushRadiusPx: number,
): string {
  // Only these two overrides win over the tool; otherwise the tool decides.
  if (override === "grab" || override === "move") return override;
  if (tool === "select") return "default";
  if (tool === "pen") return penCursor(color);
  if (tool === "paint") return brushCursor(color, brushRadiusPx);
  return "crosshair";
}
