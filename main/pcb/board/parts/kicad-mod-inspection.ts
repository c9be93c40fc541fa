/**
 * What a footprint file holds, in footprint-local millimetres with +y up
 * (KiCad files point y down): its pads, the bounds of its copper, its
 * courtyard and everything drawn on the courtyard, fabrication and
 * silkscreen layers.
 */
import { roundHalfUp } from "../../rules/decimal-rounding.js";
import { splitTopLevelChildren, unquoteSexprToken } from "../kicad-sexpr.js";
import {
  type Bounds,
  emptyBounds,
  extendBounds,
  extendBoundsByRotatedRect,
  hasBounds,
} from "./easyeda-bounds.js";
import type { SymbolPinSummary } from "./easyeda-symbol.js";

export interface FootprintBounds {
  width: number;
  height: number;
  min_x: number;
  max_x: number;
  min_y: number;
  max_y: number;
}

export type PadKind = "smtpad" | "plated_hole" | "hole";

/**
 * `width` and `height` are those before the pad is turned. The angle is not listed; it only shapes
 * the bounds. `hole_diameter` is left out unless a positive drill was read.
 */
export interface InspectedPad {
  pins: string[];
  kind: PadKind;
  shape: string;
  x: number;
  y: number;
  width: number;
  height: number;
  hole_diameter?: number;
  layers: ("top" | "bottom")[];
}

/**
 * inspectKicadModText fills the fields from `footprint` to `error`; it leaves the library, model
 * and symbol fields unset.
 */
export interface FootprintInspection {
  footprint: string;
  ok: boolean;
  component_bounds?: FootprintBounds;
  copper_bounds?: FootprintBounds;
  courtyard_bounds?: FootprintBounds;
  pad_counts?: Record<PadKind, number>;
  pads?: InspectedPad[];
  omitted_pads?: number;
  error?: string;
  library_ref?: string;
  footprint_file?: string;
  model_file?: string;
  symbol_ref?: string;
  symbol_file?: string;
  symbol_pins?: SymbolPinSummary[];
}

/**
 * Limits the list only; pad counts and bounds still take in the pads beyond it.
 */
export const LISTED_PADS = 64;

/**
 * Negating a y of 0 gives -0, and small negative values can round to it; the comparison turns both
 * into plain 0.
 */
const round3 = (value: number) => {
  const rounded = roundHalfUp(value, 3);
  return rounded === 0 ? 0 : rounded;
};

/**
 * Gives nothing for a box that was never extended, so callers can fall back with `??`. Width and
 * height are rounded from the exact edges and can differ by 0.001 from the rounded ones: 0.0004 to
 * 1.0006 gives edges 0 and 1.001 but width 1.
 */
function boundsOf(box: Bounds): FootprintBounds | undefined {
  if (!hasBounds(box)) return undefined;
  return {
    width: round3(box.maxX - box.minX),
    height: round3(box.maxY - box.minY),
    min_x: round3(box.minX),
    max_x: round3(box.maxX),
    min_y: round3(box.minY),
    max_y: round3(box.maxY),
  };
}

/**
 * Matches any run without spaces or parentheses, words included, so the readers must test the
 * converted value with Number.isFinite.
 */
const NUMBER = String.raw`[^\s()]+`;
const PAD_HEAD =
  /^\(pad\s+("(?:[^"\\]|\\.)*"|[^\s()]+)\s+(smd|thru_hole|np_thru_hole|connect)\s+([A-Za-z0-9_]+)/;
const AT = new RegExp(String.raw`\(at\s+(${NUMBER})\s+(${NUMBER})(?:\s+(${NUMBER}))?\s*\)`);
const SIZE = new RegExp(String.raw`\(size\s+(${NUMBER})\s+(${NUMBER})\s*\)`);
/**
 * Skips the word "oval" and takes the first number, so "(drill oval 1 2)" gives 1.
 */
const DRILL = new RegExp(String.raw`\(drill\s+(?:oval\s+)?(${NUMBER})`);
const LAYERS = /\(layers\s+([^()]*)\)/;
const LAYER = /\(layer\s+"?([^\s()"]+)"?\s*\)/;
const DRAWING_LAYERS = new Set(["F.CrtYd", "B.CrtYd", "F.Fab", "B.Fab", "F.SilkS", "B.SilkS"]);
const COURTYARD_LAYERS = new Set(["F.CrtYd", "B.CrtYd"]);

/**
 * The "g" flag is required by matchAll, but it also makes exec remember where it stopped.
 */
const pointPattern = (keyword: string) =>
  new RegExp(String.raw`\(${keyword}\s+(${NUMBER})\s+(${NUMBER})\s*\)`, "g");
const POINTS: Readonly<Record<string, RegExp>> = {
  start: pointPattern("start"),
  mid: pointPattern("mid"),
  end: pointPattern("end"),
  center: pointPattern("center"),
  xy: pointPattern("xy"),
};

function firstPoint(text: string, keyword: string): [number, number] | undefined {
  const pattern = POINTS[keyword] as RegExp;
  // The patterns are shared between calls; without this reset, exec would start after the previous
  // match and could miss the point.
  pattern.lastIndex = 0;
  const match = pattern.exec(text);
  if (!match) return undefined;
  const point: [number, number] = [Number(match[1]), -Number(match[2])];
  return point.every(Number.isFinite) ? point : undefined;
}

/**
 * matchAll works on a copy of the pattern that starts at its lastIndex. That stays 0 for "xy",
 * because firstPoint is never called with this keyword.
 */
function allPoints(text: string, keyword: string): [number, number][] {
  const points: [number, number][] = [];
  for (const match of text.matchAll(POINTS[keyword] as RegExp)) {
    const point: [number, number] = [Number(match[1]), -Number(match[2])];
    if (point.every(Number.isFinite)) points.push(point);
  }
  return points;
}

/**
 * Returns just enough points to extend a bounding box, not an outline: two opposite corners do for
 * a rectangle. A point that is missing or not numeric is left out and the others still count.
 */
function drawingPoints(child: string): [number, number][] {
  const head = /^\(([a-z_]+)\s/.exec(child)?.[1];
  const some = (...points: ([number, number] | undefined)[]) =>
    points.filter((point): point is [number, number] => point !== undefined);
  switch (head) {
    case "fp_line":
    case "fp_rect":
      return some(firstPoint(child, "start"), firstPoint(child, "end"));
    case "fp_arc":
      return some(firstPoint(child, "start"), firstPoint(child, "mid"), firstPoint(child, "end"));
    case "fp_poly":
      return allPoints(child, "xy");
    // `end` lies on the rim, so its distance from the centre is the radius. The two points are
    // opposite corners of the square around the circle: centre (0, 0) and end (3, 4) give (-5, -5)
    // and (5, 5).
    case "fp_circle": {
      const center = firstPoint(child, "center");
      const end = firstPoint(child, "end");
      if (!center || !end) return [];
      const r = Math.hypot(end[0] - center[0], end[1] - center[1]);
      return [
        [center[0] - r, center[1] - r],
        [center[0] + r, center[1] + r],
      ];
    }
    default:
      return [];
  }
}

/**
 * Pads with a hole reach both sides whatever their layer list says. For the others the copper
 * layers decide, and a missing list or one without copper counts as top.
 */
function padSides(kind: PadKind, child: string): ("top" | "bottom")[] {
  if (kind !== "smtpad") return ["top", "bottom"];
  const names = (LAYERS.exec(child)?.[1] ?? "").replace(/"/g, "").split(/\s+/);
  const top = names.includes("*.Cu") || names.includes("F.Cu");
  const bottom = names.includes("*.Cu") || names.includes("B.Cu");
  if (!top && !bottom) return ["top"];
  return [...(top ? ["top" as const] : []), ...(bottom ? ["bottom" as const] : [])];
}

interface PadRect {
  x: number;
  y: number;
  width: number;
  height: number;
  angle: number;
}

/**
 * Gives nothing when the head, position or size is missing or not numeric. `rect` keeps the exact
 * values for the bounds, while `pad` holds the rounded ones for the list.
 */
function readPad(child: string): { pad: InspectedPad; rect: PadRect } | undefined {
  const head = PAD_HEAD.exec(child);
  const at = AT.exec(child);
  const size = SIZE.exec(child);
  if (!head || !at || !size) return undefined;
  const x = Number(at[1]);
  const y = -Number(at[2]);
  // The angle keeps its sign although y is flipped: a rectangle turned by +a or -a about its
  // centre has the same bounding box.
  const angle = at[3] === undefined ? 0 : Number(at[3]);
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (![x, y, angle, width, height].every(Number.isFinite)) return undefined;
  const type = head[2];
  // "connect" pads end up as smtpad along with "smd".
  const kind: PadKind = type === "np_thru_hole" ? "hole" : type === "thru_hole" ? "plated_hole" : "smtpad";
  const quoted = head[1] ?? "";
  const number = unquoteSexprToken(quoted);
  // Without a drill this is NaN, which the isFinite test below turns into an absent
  // `hole_diameter`.
  const drill = Number(DRILL.exec(child)?.[1]);
  return {
    rect: { x, y, width, height, angle },
    pad: {
      pins: [number],
      kind,
      shape: head[3] ?? "",
      x: round3(x),
      y: round3(y),
      width: round3(width),
      height: round3(height),
      ...(Number.isFinite(drill) && drill > 0 && { hole_diameter: round3(drill) }),
      layers: padSides(kind, child),
    },
  };
}

/** The pads and bounds of a footprint text; `footprint` is the entry as asked. */
export function inspectKicadModText(query: string, footprintText: string): FootprintInspection {
  const copper = emptyBounds();
  const courtyard = emptyBounds();
  const all = emptyBounds();
  const pads: InspectedPad[] = [];
  for (const child of splitTopLevelChildren(footprintText)) {
    if (/^\(pad[ \n\t]/.test(child)) {
      const read = readPad(child);
      // An unreadable pad is dropped entirely: not listed, not counted and not part of the bounds.
      if (!read) continue;
      const { x, y, width, height, angle } = read.rect;
      extendBoundsByRotatedRect(copper, x, y, width, height, angle);
      extendBoundsByRotatedRect(all, x, y, width, height, angle);
      pads.push(read.pad);
      continue;
    }
    const layer = LAYER.exec(child)?.[1];
    // Drawings on other layers, copper included, do not widen the component bounds.
    if (layer === undefined || !DRAWING_LAYERS.has(layer)) continue;
    const isCourtyard = COURTYARD_LAYERS.has(layer);
    for (const [x, y] of drawingPoints(child)) {
      extendBounds(all, x, y);
      if (isCourtyard) extendBounds(courtyard, x, y);
    }
  }
  const copperBounds = boundsOf(copper);
  const courtyardBounds = boundsOf(courtyard);
  // A courtyard wins even where pads or silkscreen reach beyond it; without one, pads and drawings
  // together give the bounds.
  const componentBounds = courtyardBounds ?? boundsOf(all) ?? copperBounds;
  const ok = copperBounds !== undefined || componentBounds !== undefined;
  const counts: Record<PadKind, number> = { smtpad: 0, plated_hole: 0, hole: 0 };
  // Counted before the list is cut, so 80 pads give a count of 80 with 64 listed and 16 omitted.
  for (const pad of pads) counts[pad.kind] += 1;
  return {
    footprint: query,
    ok,
    ...(componentBounds && { component_bounds: componentBounds }),
    ...(copperBounds && { copper_bounds: copperBounds }),
    ...(courtyardBounds && { courtyard_bounds: courtyardBounds }),
    pad_counts: counts,
    pads: pads.slice(0, LISTED_PADS),
    ...(pads.length > LISTED_PADS && { omitted_pads: pads.length - LISTED_PADS }),
    ...(!ok && { error: `No pads or geometry parsed from footprint ${query}.` }),
  };
}
