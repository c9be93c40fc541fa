/**
 * The millimetre window a placement picture shows: the view region centred
 * at the largest scale that fits the picture inside the ruler margins.
 */
import type { Box } from "../layout-geometry.js";
import type { ViewRect } from "./view-geometry.js";

const RULER_MARGINS = { left: 42, top: 26, right: 10, bottom: 10 };
const NO_MARGINS = { left: 0, top: 0, right: 0, bottom: 0 };
const MIN_INNER_PX = 64;
/**
 * Lower bound for each region side: a region with no extent would otherwise divide by zero and
 * give an infinite scale.
 */
const MIN_REGION_MM = 1;

export interface PlacementViewport {
  viewport: Box;
  /** Pixels per millimetre. */
  scaleFactor: number;
}

export function placementViewport(
  region: ViewRect,
  widthPx: number,
  heightPx: number,
  rulers: boolean,
): PlacementViewport {
  const margins = rulers ? RULER_MARGINS : NO_MARGINS;
  const innerWidth = Math.max(MIN_INNER_PX, widthPx - margins.left - margins.right);
  const innerHeight = Math.max(MIN_INNER_PX, heightPx - margins.top - margins.bottom);
  const regionWidth = Math.max(MIN_REGION_MM, region.width);
  const regionHeight = Math.max(MIN_REGION_MM, region.height);
  const scale = Math.min(innerWidth / regionWidth, innerHeight / regionHeight);
  // The left margin and half the unused width are pixels, so they are divided by the scale before
  // they move the edge.
  const minX = region.x - (margins.left + (innerWidth - regionWidth * scale) / 2) / scale;
  // Here y grows upwards: the top margin lies above the region's upper edge, and `minY` is found
  // by going down the full picture height.
  const maxY = region.y + region.height + (margins.top + (innerHeight - regionHeight * scale) / 2) / scale;
  return {
    viewport: { minX, minY: maxY - heightPx / scale, maxX: minX + widthPx / scale, maxY },
    scaleFactor: scale,
  };
}
