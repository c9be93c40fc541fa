/** The at probe: what of the compiled board lies within reach of a point. */
import type { InspectBoardModel } from "./pcb-inspect-model.js";
import { round4 } from "./pcb-inspect-values.js";

/**
 * Caps are per kind and are applied after sorting by distance, so what is cut is always the
 * farthest.
 */
export const AT_CAPS = { components: 20, pads: 40, holes: 20, vias: 20, tracks: 40 } as const;

export interface AtQuery {
  x: number;
  y: number;
  radius_mm: number;
}

/**
 * `holes` and `omitted_count` are left out entirely when there is nothing to report, whereas the
 * other lists are present even when empty.
 */
export interface AtDigest {
  success: true;
  design_id: string;
  mode: "at";
  unit: "mm";
  frame: "board_center_y_up";
  query: AtQuery;
  components: Record<string, unknown>[];
  pads: Record<string, unknown>[];
  holes?: Record<string, unknown>[];
  vias: Record<string, unknown>[];
  tracks: Record<string, unknown>[];
  omitted_count?: number;
}

/**
 * Distance from a point to an upright box, zero inside it or on its edge. On each axis at most one
 * difference is positive: for the point (6, 7) and a box from 0 to 3 both ways, dx is 3, dy is 4
 * and the result 5.
 */
function boxDistance(x: number, y: number, minX: number, maxX: number, minY: number, maxY: number): number {
  const dx = Math.max(minX - x, 0, x - maxX);
  const dy = Math.max(minY - y, 0, y - maxY);
  return Math.hypot(dx, dy);
}

/**
 * Distance to the nearest point of a segment. The projection `t` is clamped to 0..1 so that the
 * ends count and not the endless line: from (6, 0) to the segment (0, 0)-(4, 0), t is 24/16 = 1.5,
 * clamped to 1, giving 2.
 */
function segmentDistance(x: number, y: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const squared = dx * dx + dy * dy;
  // A segment of practically no length is treated as a point, which also avoids dividing by zero
  // below.
  if (squared <= 1e-12) return Math.hypot(x - x1, y - y1);
  const t = Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / squared));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

interface Near<T> {
  item: T;
  distance: number;
}

/** The items within reach, nearest first, ties in model order. */
function within<T>(items: readonly T[], distance: (item: T) => number, radius: number): Near<T>[] {
  const near: Near<T>[] = [];
  for (const item of items) {
    const d = distance(item);
    // The limit is inclusive, so a radius of 0 still finds items that cover the point itself.
    if (d <= radius) near.push({ item, distance: d });
  }
  // Ties keep model order because the array sort is stable.
  return near.sort((a, b) => a.distance - b.distance);
}

export function probeAt(model: InspectBoardModel, designId: string, query: AtQuery): AtDigest {
  const { x, y, radius_mm: radius } = query;
  // A component is measured to its courtyard box and not to its centre, so a large part is found
  // from a point near its edge.
  const components = within(
    model.components,
    (c) => boxDistance(x, y, c.courtyard.min_x, c.courtyard.max_x, c.courtyard.min_y, c.courtyard.max_y),
    radius,
  );
  const pads = within(
    model.pads,
    (p) => boxDistance(x, y, p.x - p.width / 2, p.x + p.width / 2, p.y - p.height / 2, p.y + p.height / 2),
    radius,
  );
  // Round items are measured to their rim: a 1 mm hole whose centre is 1.4 mm away is at 0.9 mm,
  // and a point inside it is at 0.
  const holes = within(
    model.holes,
    (h) => Math.max(0, Math.hypot(x - h.x, y - h.y) - h.diameterMm / 2),
    radius,
  );
  const vias = within(
    model.vias,
    (v) => Math.max(0, Math.hypot(x - v.x, y - v.y) - v.outerDiameterMm / 2),
    radius,
  );
  // Half the width is taken off the centre-line distance, so reach is measured to the copper edge
  // of the track.
  const tracks = within(
    model.segments,
    (s) => Math.max(0, segmentDistance(x, y, s.x1, s.y1, s.x2, s.y2) - s.widthMm / 2),
    radius,
  );
  // Counts what the caps cut from components, pads, vias and tracks. Holes are not part of the
  // sum, so 25 holes in reach give 20 entries and no `omitted_count`.
  const omitted =
    Math.max(0, components.length - AT_CAPS.components) +
    Math.max(0, pads.length - AT_CAPS.pads) +
    Math.max(0, vias.length - AT_CAPS.vias) +
    Math.max(0, tracks.length - AT_CAPS.tracks);
  // Distances were measured from the raw query; only the figures reported here are rounded.
  return {
    success: true,
    design_id: designId,
    mode: "at",
    unit: "mm",
    frame: "board_center_y_up",
    query: { x: round4(x), y: round4(y), radius_mm: round4(radius) },
    components: components.slice(0, AT_CAPS.components).map(({ item, distance }) => ({
      ref: item.ref,
      side: item.side,
      x: item.x,
      y: item.y,
      rotation_deg: item.rotationDeg,
      courtyard: item.courtyard,
      distance_mm: round4(distance),
    })),
    pads: pads.slice(0, AT_CAPS.pads).map(({ item, distance }) => ({
      ref: item.ref,
      pin: item.pin,
      net: item.net,
      kind: item.kind,
      x: item.x,
      y: item.y,
      layers: item.layers,
      distance_mm: round4(distance),
    })),
    ...(holes.length > 0 && {
      holes: holes.slice(0, AT_CAPS.holes).map(({ item, distance }) => ({
        id: item.id,
        x: item.x,
        y: item.y,
        diameter_mm: item.diameterMm,
        distance_mm: round4(distance),
      })),
    }),
    vias: vias.slice(0, AT_CAPS.vias).map(({ item, distance }) => ({
      net: item.net,
      x: item.x,
      y: item.y,
      outer_diameter_mm: item.outerDiameterMm,
      hole_diameter_mm: item.holeDiameterMm,
      layers: item.layers,
      distance_mm: round4(distance),
    })),
    tracks: tracks.slice(0, AT_CAPS.tracks).map(({ item, distance }) => ({
      net: item.net,
      layer: item.layer,
      width_mm: item.widthMm,
      start: { x: item.x1, y: item.y1 },
      end: { x: item.x2, y: item.y2 },
      distance_mm: round4(distance),
    })),
    ...(omitted > 0 && { omitted_count: omitted }),
  };
}

/**
 * The counts are those of the lists after the caps. `asked` is passed separately because the query
 * inside the digest is rounded, while this line repeats the caller's own numbers.
 */
export function atContentLine(result: AtDigest, asked: AtQuery): string {
  return (
    `Probed \`${result.design_id}\` within ${asked.radius_mm} mm of (${asked.x}, ${asked.y}) mm: ` +
    `${result.components.length} component(s), ${result.pads.length} pad(s), ${result.vias.length} via(s), ` +
    `${result.tracks.length} track segment(s).`
  );
}
