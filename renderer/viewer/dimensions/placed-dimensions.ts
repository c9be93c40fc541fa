/**
 * Parameter dimensions drawn on the model: each spec's value is matched to
 * a side of a candidate component box, the box edge that reads best on
 * screen gets a linear dimension (or the box a diameter leader), and the
 * result is SVG path text in screen pixels with a label point.
 */
import { Box3, type Camera, Vector3 } from "three";
import { visibleMeshes } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";

export interface DimensionSpecInput {
  id: string;
  /**
   * Compared directly with box sides in world units, so it must be in the model's unit.
   */
  value: number;
  /**
   * Only "diameter" changes the matching and drawing; any other text, or none, gives a linear
   * dimension.
   */
  kind?: string;
  /**
   * A preference, not a filter: a matching side on another axis is still taken when none fits on
   * this one.
   */
  axisHint?: string;
  /**
   * The outer list holds alternatives; the names within one inner list are measured together as a
   * single box.
   */
  candidates?: readonly (readonly string[])[];
}

export interface PlacedDimension {
  id: string;
  path: string;
  label: { x: number; y: number };
}

export type Axis = "x" | "y" | "z";

export interface DimensionMatch {
  spec: DimensionSpecInput;
  /**
   * Shared through the cache with other matches of the same candidate, so it must not be modified.
   */
  box: Box3;
  axis: Axis;
  /**
   * The measured side, which may differ from the spec's value by up to the tolerance.
   */
  span: number;
}

interface Point2 {
  x: number;
  y: number;
}

/**
 * Returns pixels with y growing downwards; the path code relies on that for "below" and "up".
 */
export type Projector = (point: Vector3) => Point2;

export const PER_BOX_LIMIT = 3;
const LINEAR_OFFSET = 30;
const STACK_STEP = 26;
const WITNESS_GAP = 5;
const WITNESS_OVERSHOOT = 5;
const TICK_HALF = 5;
const MIN_EDGE_PX = 16;
const LEADER_LENGTH = 40;
const LEADER_SHOULDER = 12;
const AXES: readonly Axis[] = ["x", "y", "z"];

/**
 * One percent of the value, but at least 0.05, which governs values up to 5: 40 allows 0.4 and 2
 * allows 0.05.
 */
export const sizeTolerance = (value: number) => Math.max(0.05, value * 0.01);

/** The union of the world boxes of the visible meshes of the named components, or nothing. */
export function candidateBox(names: readonly string[], model: LoadedModel): Box3 | undefined {
  const visible = new Set(visibleMeshes(model));
  const box = new Box3();
  for (const name of names) {
    for (const mesh of model.meshesByComponent.get(name) ?? []) {
      if (visible.has(mesh)) box.expandByObject(mesh);
    }
  }
  // A new Box3 starts out empty, so it still is when the names are unknown or all their meshes are
  // hidden.
  return box.isEmpty() ? undefined : box;
}

function side(box: Box3, axis: Axis): number {
  return box.max[axis] - box.min[axis];
}

function volume(box: Box3): number {
  // The floor keeps a flat box from having volume 0, so flat boxes still rank by their other two
  // sides.
  return AXES.reduce((product, axis) => product * Math.max(0.001, side(box, axis)), 1);
}

/**
 * Tries every axis of every candidate box and keeps the best fit by `better`. The cache is keyed
 * by component names alone, so one map must serve only one model in one state of visibility and
 * position.
 */
export function matchDimension(
  spec: DimensionSpecInput,
  model: LoadedModel,
  cache: Map<string, Box3 | undefined>,
): DimensionMatch | undefined {
  if (!Number.isFinite(spec.value) || spec.value <= 0) return undefined;
  const tolerance = sizeTolerance(spec.value);
  let best: DimensionMatch | undefined;
  for (const names of spec.candidates ?? []) {
    const key = names.join(" ");
    // Testing with `has` lets an undefined result count as cached, so a hidden candidate is not
    // measured again for each spec.
    if (!cache.has(key)) cache.set(key, candidateBox(names, model));
    const box = cache.get(key);
    if (!box) continue;
    for (const axis of AXES) {
      const span = side(box, axis);
      if (Math.abs(span - spec.value) > tolerance) continue;
      if (spec.kind === "diameter") {
        // A diameter needs a second side of the same length: in a box of 8 × 8 × 20, the sides of
        // 8 qualify and the side of 20 does not.
        const round = AXES.some((other) => other !== axis && Math.abs(side(box, other) - span) <= tolerance);
        if (!round) continue;
      }
      const candidate: DimensionMatch = { spec, box, axis, span };
      if (!best || better(candidate, best)) best = candidate;
    }
  }
  return best;
}

/**
 * The hinted axis outranks size; otherwise the smaller box wins. Equal volumes give false, so the
 * earlier candidate and axis stay.
 */
function better(candidate: DimensionMatch, best: DimensionMatch): boolean {
  const hint = candidate.spec.axisHint;
  const onHint = candidate.axis === hint;
  const bestOnHint = best.axis === hint;
  if (onHint !== bestOnHint) return onHint;
  return volume(candidate.box) < volume(best.box);
}

const round = (value: number) => Math.round(value * 10) / 10;

function segmentText(a: Point2, b: Point2): string {
  return `M ${round(a.x)} ${round(a.y)} L ${round(b.x)} ${round(b.y)}`;
}

const plus = (a: Point2, b: Point2, scale = 1): Point2 => ({ x: a.x + b.x * scale, y: a.y + b.y * scale });

function unit(vector: Point2): Point2 | undefined {
  const length = Math.hypot(vector.x, vector.y);
  return length < 1e-6 ? undefined : { x: vector.x / length, y: vector.y / length };
}

function boxCentre(box: Box3): Vector3 {
  return box.getCenter(new Vector3());
}

/** The four box edges along the matched axis, each with its projected ends. */
function edgesAlong(match: DimensionMatch, project: Projector): [Point2, Point2][] {
  const { box, axis } = match;
  const others = AXES.filter((other) => other !== axis) as [Axis, Axis];
  const edges: [Point2, Point2][] = [];
  // The two corner choices on the other axes give four edges, each running from min to max along
  // the matched axis.
  for (const first of ["min", "max"] as const) {
    for (const second of ["min", "max"] as const) {
      const start = new Vector3();
      start[others[0]] = box[first][others[0]];
      start[others[1]] = box[second][others[1]];
      start[axis] = box.min[axis];
      const end = start.clone();
      end[axis] = box.max[axis];
      edges.push([project(start), project(end)]);
    }
  }
  return edges;
}

/**
 * Picks one of the four edges, then builds witness lines, dimension line and ticks on the side
 * facing away from the box centre. `earlier` is the number of dimensions already in this stack and
 * pushes the line further out.
 */
export function linearDimensionPath(
  match: DimensionMatch,
  earlier: number,
  project: Projector,
): PlacedDimension | undefined {
  const centre = project(boxCentre(match.box));
  let kept: { start: Point2; end: Point2; length: number; mid: Point2; away: number } | undefined;
  for (const [start, end] of edgesAlong(match, project)) {
    const length = Math.hypot(end.x - start.x, end.y - start.y);
    const mid = { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 };
    const away = Math.hypot(mid.x - centre.x, mid.y - centre.y);
    const candidate = { start, end, length, mid, away };
    if (!kept) {
      kept = candidate;
      continue;
    }
    // Longer edges win, then those further from the centre, then lower or more leftward ones. The
    // margins of 1 px and 0.5 px treat nearly equal edges as equal, so rounding noise in the
    // projection does not decide.
    if (length > kept.length + 1) kept = candidate;
    else if (length < kept.length - 1) continue;
    else if (away > kept.away + 1) kept = candidate;
    else if (away < kept.away - 1) continue;
    else if (mid.y > kept.mid.y + 0.5 || mid.x < kept.mid.x - 0.5) kept = candidate;
  }
  // An edge seen almost end-on is too short to carry a readable line, so it gets no dimension.
  if (!kept || kept.length < MIN_EDGE_PX) return undefined;
  const d = unit({ x: kept.end.x - kept.start.x, y: kept.end.y - kept.start.y }) ?? { x: 1, y: 0 };
  // A quarter turn of the edge direction; its sign depends on which end came first, so it is
  // checked against the outward direction below.
  let p = { x: -d.y, y: d.x };
  const outward = { x: kept.mid.x - centre.x, y: kept.mid.y - centre.y };
  // An edge whose middle falls on the projected centre has no outward side, so the line goes to
  // the lower side of the screen.
  if (Math.hypot(outward.x, outward.y) <= 0.5) {
    if (p.y < 0) p = { x: -p.x, y: -p.y };
  } else if (p.x * outward.x + p.y * outward.y < 0) p = { x: -p.x, y: -p.y };
  const offset = LINEAR_OFFSET + STACK_STEP * earlier;
  const lineStart = plus(kept.start, p, offset);
  const lineEnd = plus(kept.end, p, offset);
  // Edge direction plus normal gives a 45 degree slant; for a horizontal edge with its line below,
  // the ticks run from upper left to lower right.
  const tick = unit(plus(d, p)) ?? d;
  const segments = [
    segmentText(plus(kept.start, p, WITNESS_GAP), plus(lineStart, p, WITNESS_OVERSHOOT)),
    segmentText(plus(kept.end, p, WITNESS_GAP), plus(lineEnd, p, WITNESS_OVERSHOOT)),
    segmentText(lineStart, lineEnd),
    segmentText(plus(lineStart, tick, -TICK_HALF), plus(lineStart, tick, TICK_HALF)),
    segmentText(plus(lineEnd, tick, -TICK_HALF), plus(lineEnd, tick, TICK_HALF)),
  ];
  return {
    id: match.spec.id,
    path: segments.join(" "),
    label: { x: (lineStart.x + lineEnd.x) / 2, y: (lineStart.y + lineEnd.y) / 2 },
  };
}

/**
 * Starts at the projected box centre and ignores the box's size on screen, so unlike a linear
 * dimension it is not refused for being small. Stacked leaders share their start and grow by 26 px
 * each.
 */
export function diameterLeaderPath(
  match: DimensionMatch,
  earlier: number,
  project: Projector,
): PlacedDimension {
  const centre = project(boxCentre(match.box));
  const length = LEADER_LENGTH + STACK_STEP * earlier;
  const shoulder = plus(centre, { x: Math.SQRT1_2, y: -Math.SQRT1_2 }, length);
  const end = { x: shoulder.x + LEADER_SHOULDER, y: shoulder.y };
  return {
    id: match.spec.id,
    path: `${segmentText(centre, shoulder)} ${segmentText(shoulder, end)}`,
    label: { x: end.x + 2, y: end.y },
  };
}

/**
 * Identifies a stack by the box's bounds in hundredths rather than by component names, so
 * different candidates with the same extents do not draw over each other. Linear and diameter
 * dimensions are counted apart.
 */
function boxKey(match: DimensionMatch): string {
  const { min, max } = match.box;
  const bounds = [min.x, min.y, min.z, max.x, max.y, max.z].map((value) => Math.round(value * 100)).join(",");
  return `${bounds}|${match.axis}|${match.spec.kind === "diameter" ? "diameter" : "size"}`;
}

export interface PlaceDimensionsInput {
  camera: Camera | null | undefined;
  dimensions: readonly DimensionSpecInput[] | null | undefined;
  width: number;
  height: number;
  model: LoadedModel | null | undefined;
}

/** The dimensions that can be drawn in this view, in spec order. */
export function placeDimensions({
  camera,
  dimensions,
  width,
  height,
  model,
}: PlaceDimensionsInput): PlacedDimension[] {
  if (!camera || !model || !dimensions || dimensions.length === 0 || width <= 0 || height <= 0) return [];
  // Projecting reads the camera's inverse world matrix, which this call refreshes after a move.
  // The projection matrix is left as the caller set it.
  camera.updateMatrixWorld();
  const project: Projector = (point) => {
    // Vector3.project overwrites its vector, hence the clone.
    const ndc = point.clone().project(camera);
    // Maps -1..1 to pixels and flips y: in a view 400 wide, 0.1 becomes 220.
    return { x: (ndc.x * 0.5 + 0.5) * width, y: (-ndc.y * 0.5 + 0.5) * height };
  };
  // Lives for one call, so meshes hidden or moved since are measured afresh next time.
  const cache = new Map<string, Box3 | undefined>();
  const matches = dimensions.map((spec) => matchDimension(spec, model, cache));
  const counts = new Map<string, number>();
  const placed: PlacedDimension[] = [];
  for (const match of matches) {
    if (!match) continue;
    const key = boxKey(match);
    const earlier = counts.get(key) ?? 0;
    // Specs earlier in the list take the slots; later ones in a full stack are dropped.
    if (earlier >= PER_BOX_LIMIT) continue;
    const result =
      match.spec.kind === "diameter"
        ? diameterLeaderPath(match, earlier, project)
        : linearDimensionPath(match, earlier, project);
    if (!result) continue;
    // Counted only once something is drawn, so a dimension refused for a short edge leaves no gap
    // in the stack.
    counts.set(key, earlier + 1);
    placed.push(result);
  }
  return placed;
}
