/**
 * Whether each part's pads (or, without pads, its centre) lie on the
 * board outline, within a small edge tolerance. Parts exempted by a rule
 * exception are skipped, and a board-edge part with a declared opening may
 * overhang the edge toward that opening.
 */
import {
  finiteNumber,
  nonEmptyText,
  type PlainRecord,
  pointOf,
  recordsOf,
  type XY,
} from "../../board/board-geometry.js";
import type { OpeningDirection } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { DesignIntent } from "../../rules/routing-rules-snapshot.js";
import { pointInPolygon, pointSegmentDistance } from "../layout-geometry.js";
import { DEFAULT_CIRCUIT_JSON_LABEL } from "./check-component-overlaps.js";

/**
 * Slack in millimetres for a point just past an edge. The overhang measurement uses the same
 * value, so both agree on what counts as being at the edge.
 */
export const BOARD_EDGE_TOLERANCE_MM = 0.05;
/**
 * Smallest overhang allowance, so that small connectors also get some reach.
 */
const OVERHANG_FLOOR_MM = 5;
/**
 * An edge spanning less than this across the opening direction is treated as parallel to it, which
 * keeps the interpolation from dividing by almost zero.
 */
const HORIZONTAL_EPSILON = 1e-9;
/**
 * Rule ids are trimmed and lower-cased before the lookup, so entries here must be lower case.
 */
const OFF_BOARD_RULES = new Set(["pcb_component_outside_board_error", "off_board"]);

export interface CheckComponentsOnBoardInput {
  circuitJson: unknown;
  designIntent: DesignIntent | null | undefined;
  /**
   * Used only as the file named in the diagnostics; the circuit itself comes from `circuitJson`.
   */
  circuitJsonPath?: string | undefined;
}

/**
 * The order of the arguments is the precedence; zero is finite and therefore wins over later
 * values.
 */
function firstFinite(...values: unknown[]): number | undefined {
  for (const value of values) {
    const number = finiteNumber(value);
    if (number !== undefined) return number;
  }
  return undefined;
}

/**
 * Turns counter-clockwise about the centre, with the angle in degrees. The corner at (1, 0.5) of a
 * 2 × 1 pad moves to (-0.5, 1) at 90°. The corners start from the unturned lower left, and that
 * order decides which outside point a diagnostic quotes.
 */
function turnedCorners(center: XY, width: number, height: number, degrees: number): XY[] {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const corners: [number, number][] = [
    [-width / 2, -height / 2],
    [width / 2, -height / 2],
    [width / 2, height / 2],
    [-width / 2, height / 2],
  ];
  return corners.map(([dx, dy]) => ({
    x: center.x + dx * cos - dy * sin,
    y: center.y + dx * sin + dy * cos,
  }));
}

/** The points of a pad that must lie on the board. */
export function padOutlinePoints(pad: PlainRecord): XY[] {
  // Polygon points are taken as board coordinates, without rotation. Unreadable ones are dropped,
  // which may leave the list empty.
  if (pad.type === "pcb_smtpad" && pad.shape === "polygon" && Array.isArray(pad.points)) {
    return pad.points.map(pointOf).filter((point): point is XY => point !== undefined);
  }
  const center = pointOf(pad);
  if (!center) return [];
  // A circle is represented by its centre and its four extreme points along the axes; without a
  // positive radius, by the centre alone.
  if (pad.type === "pcb_smtpad" && pad.shape === "circle") {
    const radius = finiteNumber(pad.radius);
    if (radius === undefined || !(radius > 0)) return [center];
    return [
      center,
      { x: center.x + radius, y: center.y },
      { x: center.x - radius, y: center.y },
      { x: center.x, y: center.y + radius },
      { x: center.x, y: center.y - radius },
    ];
  }
  // For plated holes the pad's rectangle is preferred, then its outer size, then the bare hole. A
  // round pad given only by a diameter is tested by its bounding square: 1.12 mm at (9.5, 0)
  // yields the corner (10.06, -0.56).
  const plated = pad.type === "pcb_plated_hole";
  const width = plated
    ? firstFinite(pad.rect_pad_width, pad.outer_width, pad.outer_diameter, pad.hole_diameter)
    : finiteNumber(pad.width);
  const height = plated
    ? firstFinite(pad.rect_pad_height, pad.outer_height, pad.outer_diameter, pad.hole_diameter)
    : finiteNumber(pad.height);
  if (width === undefined || height === undefined) return [center];
  const rotation = plated
    ? (firstFinite(pad.rect_ccw_rotation, pad.hole_ccw_rotation, pad.ccw_rotation) ?? 0)
    : (finiteNumber(pad.ccw_rotation) ?? 0);
  return turnedCorners(center, width, height, rotation);
}

/** Inside by the even-odd rule, or within the edge tolerance of an outline edge. */
export function pointOnBoard(point: XY, outline: readonly XY[]): boolean {
  if (pointInPolygon(point, outline)) return true;
  // The polygon test alone would refuse points slightly past an edge, so the distance to each edge
  // is tried as well. The modulo joins the last point to the first, so the outline need not repeat
  // its starting point.
  for (let index = 0; index < outline.length; index += 1) {
    const a = outline[index] as XY;
    const b = outline[(index + 1) % outline.length] as XY;
    if (pointSegmentDistance(point, a, b) <= BOARD_EDGE_TOLERANCE_MM) return true;
  }
  return false;
}

/** Whether the point lies no further than the allowance beyond the board edge in the opening's direction. */
export function withinOpeningOverhang(
  point: XY,
  opening: OpeningDirection,
  outline: readonly XY[],
  allowance: number,
): boolean {
  const alongX = opening === "left" || opening === "right";
  // Makes a distance positive when the point lies beyond an edge toward the opening. For "up", an
  // edge at 10 and a point at 14 give (10 - 14) * -1 = 4.
  const sign = opening === "right" || opening === "up" ? -1 : 1;
  // Measured along x for left and right; up and down swap the roles of x and y.
  const across = (p: XY) => (alongX ? p.y : p.x);
  const along = (p: XY) => (alongX ? p.x : p.y);
  const p = { across: across(point), along: along(point) };
  // Stays infinite when no edge qualifies, which makes the final comparison false for a finite
  // allowance.
  let best = Number.POSITIVE_INFINITY;
  const consider = (d: number) => {
    // Edges still ahead of the point in the opening direction give negative distances and are
    // ignored, except within the tolerance, where they count as zero. The smallest remaining
    // distance is kept, so the nearest edge behind the point decides.
    if (d >= -BOARD_EDGE_TOLERANCE_MM && d < best) best = Math.max(0, d);
  };
  for (let index = 0; index < outline.length; index += 1) {
    const a = outline[index] as XY;
    const b = outline[(index + 1) % outline.length] as XY;
    const a1 = across(a);
    const b1 = across(b);
    const low = Math.min(a1, b1) - BOARD_EDGE_TOLERANCE_MM;
    const high = Math.max(a1, b1) + BOARD_EDGE_TOLERANCE_MM;
    // Only edges whose span covers the point sideways are measured. A point off to the side of the
    // whole board finds none and gets no allowance.
    if (p.across < low || p.across > high) continue;
    if (Math.abs(b1 - a1) > HORIZONTAL_EPSILON) {
      // Finds where the edge passes the point's sideways position. For "up", an edge from (0, 0)
      // to (10, 5) and a point at x = 4 give t = 0.4 and a height of 2. The clamp matters within
      // the tolerance past an edge's end, where t would otherwise leave 0 to 1.
      const t = Math.min(1, Math.max(0, (p.across - a1) / (b1 - a1)));
      consider((along(a) + t * (along(b) - along(a)) - p.along) * sign);
    } else {
      // An edge parallel to the opening has no single crossing position, so both of its ends are
      // offered.
      consider((along(a) - p.along) * sign);
      consider((along(b) - p.along) * sign);
    }
  }
  return best <= allowance;
}

/** The first pcb_board's outline points, else the rectangle of its centre and size; nothing without either. */
export function boardOutline(elements: readonly PlainRecord[]): XY[] | undefined {
  const board = elements.find((element) => element.type === "pcb_board");
  if (!board) return undefined;
  const points = Array.isArray(board.outline)
    ? board.outline.map(pointOf).filter((point): point is XY => point !== undefined)
    : [];
  // With fewer than three usable points there is no area to test against, and the board's size is
  // used instead.
  if (points.length >= 3) return points;
  const center = pointOf(board.center);
  const width = finiteNumber(board.width);
  const height = finiteNumber(board.height);
  if (!center || width === undefined || height === undefined || !(width > 0) || !(height > 0))
    return undefined;
  return [
    { x: center.x - width / 2, y: center.y - height / 2 },
    { x: center.x + width / 2, y: center.y - height / 2 },
    { x: center.x + width / 2, y: center.y + height / 2 },
    { x: center.x - width / 2, y: center.y + height / 2 },
  ];
}

const upperKey = (text: string): string => text.trim().toUpperCase();

/**
 * Works in two passes: names, pad points, openings and exemptions are gathered into maps first,
 * then each pcb_component is judged against them. A part yields at most one diagnostic, however
 * many of its points are outside.
 */
export function checkComponentsOnBoard(input: CheckComponentsOnBoardInput): PcbStageDiagnostic[] {
  const elements = recordsOf(input.circuitJson);
  const outline = boardOutline(elements);
  // Without a usable outline nothing can be judged, so an empty result here does not mean that
  // parts were found on the board.
  if (!outline) return [];
  const names = new Map<string, string>();
  const padPoints = new Map<string, XY[]>();
  // Collecting before judging lets pads and source components appear after the pcb_component they
  // belong to.
  for (const element of elements) {
    if (element.type === "source_component") {
      const id = nonEmptyText(element.source_component_id);
      const name = nonEmptyText(element.name);
      if (id !== undefined && name !== undefined) names.set(id, name);
    }
    if (element.type === "pcb_smtpad" || element.type === "pcb_plated_hole") {
      const owner = nonEmptyText(element.pcb_component_id);
      if (owner === undefined) continue;
      const list = padPoints.get(owner) ?? [];
      list.push(...padOutlinePoints(element));
      padPoints.set(owner, list);
    }
  }
  const openings = new Map<string, OpeningDirection>();
  for (const component of input.designIntent?.components ?? []) {
    // If a name is declared twice, the later opening holds.
    openings.set(upperKey(component.name), component.openingFaces);
  }
  const exempt = new Set<string>();
  for (const exception of input.designIntent?.pcbRuleExceptions ?? []) {
    if (!OFF_BOARD_RULES.has(exception.ruleId.trim().toLowerCase())) continue;
    for (const component of exception.components) exempt.add(upperKey(component));
  }
  const file = input.circuitJsonPath ?? DEFAULT_CIRCUIT_JSON_LABEL;
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const element of elements) {
    if (element.type !== "pcb_component") continue;
    const id = nonEmptyText(element.pcb_component_id);
    if (id === undefined) continue;
    // The diagnostic and the intent lookups go by the source component's name; without one, the
    // pcb component id stands in.
    const name = names.get(nonEmptyText(element.source_component_id) ?? "") ?? id;
    if (exempt.has(name.toUpperCase())) continue;
    const reference = pointOf(element.center) ?? pointOf(element.footprint_origin);
    const pads = padPoints.get(id) ?? [];
    // The centre or footprint origin counts only when the pads supply no points. A part with
    // neither is passed over silently.
    const tests = pads.length > 0 ? pads : reference ? [reference] : [];
    if (tests.length === 0) continue;
    const outside = tests.filter((point) => !pointOnBoard(point, outline));
    const first = outside[0];
    if (!first) continue;
    const opening = openings.get(upperKey(name));
    if (opening !== undefined) {
      // A 2 × 2 mm connector may overhang by the 5 mm floor, a 12 mm wide one by 12 mm. The larger
      // dimension is used whichever way the part opens.
      const allowance = Math.max(
        finiteNumber(element.width) ?? 0,
        finiteNumber(element.height) ?? 0,
        OVERHANG_FLOOR_MM,
      );
      // The opening excuses an overhang only if the part still touches the board, by its reference
      // point or by at least one tested point. Otherwise a connector placed wholly outside, but
      // near the edge, would pass.
      const anchored =
        (reference !== undefined && pointOnBoard(reference, outline)) || outside.length < tests.length;
      // A single outside point that is not covered by the opening's allowance is enough to report
      // the part.
      if (anchored && outside.every((point) => withinOpeningOverhang(point, opening, outline, allowance)))
        continue;
    }
    // The message gives the first outside point to two decimals and the details give it to three,
    // so 10.0617 appears as 10.06 and 10.062.
    diagnostics.push({
      stage: "layout-diagnostics",
      severity: "error",
      tier: "gate",
      code: "pcb_component_outside_board_error",
      message: `${name} extends outside the board outline (pad/center at [${first.x.toFixed(2)}, ${first.y.toFixed(2)}] mm).`,
      file,
      componentRef: name,
      nextAction:
        "Move the component inside the Edge.Cuts board outline with pcb.layout (or enlarge the board outline), then rerun pcb.build. For an intentional board-edge connector, declare its opening direction in source/pcb.config.json componentOrientations.",
      details: {
        outside_point_count: outside.length,
        sample_point_mm: [Math.round(first.x * 1000) / 1000, Math.round(first.y * 1000) / 1000],
      },
    });
  }
  return diagnostics;
}
