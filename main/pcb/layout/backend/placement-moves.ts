/**
 * The move language: a list of moves applied in order to a sketch. A move
 * puts one part somewhere (absolute, shifted, turned, flipped, a pad facing a
 * side, or just outside another part's body), lays parts in a row body to
 * body, or shifts a group. Moves change the sketch in place and nothing else;
 * the first failing move raises and leaves the earlier moves applied, so
 * callers work on a sketch they can throw away.
 */
import {
  type Box,
  boundsOfPoints,
  boxCentre,
  boxesOverlap,
  polygonsIntersect,
  type XY,
} from "../layout-geometry.js";
import { localToBoard, padBoardBox } from "../placement/part-frames.js";
import { round3 } from "../placement/placement-model.js";
import type {
  PartPose,
  PlacementModel,
  PlacementPad,
  PlacementPart,
  PlacementSide,
} from "../placement/placement-types.js";

export type MoveDir = "left" | "right" | "up" | "down";

/**
 * `pad` is looked up by findPad, so an id, a pin name or a net will do. `dir` is a direction on
 * the board after the turn, not one in the part's own frame.
 */
export interface FaceSpec {
  pad: string;
  dir: MoveDir;
}

/**
 * `gap` is measured from body edge to body edge, and `along` shifts the part parallel to the
 * target's edge. Giving `along`, even as 0, also switches off the search for a free spot.
 */
export interface NearSpec {
  ref: string;
  pad?: string;
  dir?: MoveDir;
  gap?: number;
  along?: number;
}

/**
 * The order of the keys does not matter. Side comes first, then rotation or face, then near, then
 * x and y, and last dx and dy.
 */
export interface PartMove {
  ref: string;
  x?: number;
  y?: number;
  dx?: number;
  dy?: number;
  rotation?: number;
  side?: PlacementSide;
  face?: FaceSpec;
  near?: NearSpec;
}

/**
 * `x` and `y` place the centre of the first body, unlike in a part move, where they set the part's
 * own origin.
 */
export interface RowMove {
  row: string[];
  x: number;
  y: number;
  dir: MoveDir;
  gap?: number;
  rotation?: number;
  side?: PlacementSide;
  face?: FaceSpec;
}

export interface GroupMove {
  move: string[];
  dx: number;
  dy: number;
}

/**
 * applyOne tells the three apart by their keys: `row` first, then `move`, then `ref`.
 */
export type PlacementMove = PartMove | RowMove | GroupMove;

/** A sketch the moves may change. */
export type WorkingSketch = Map<string, PartPose>;

const DEFAULT_GAP_MM = 0.25;
/**
 * Projections closer than this count as equal, so rounding noise from the rotation cannot decide
 * which angle wins.
 */
const FACE_EPSILON = 0.000001;
const SLIDE_STEP_MM = 0.25;
/**
 * The steps alternate between the two directions, so 40 steps of 0.25 mm reach 5 mm each way.
 */
const SLIDE_STEPS = 40;
const LISTED_PADS = 12;
/**
 * Board coordinates with y growing upward, so "up" is +y.
 */
const DIRECTIONS: Record<MoveDir, XY> = {
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
  up: { x: 0, y: 1 },
  down: { x: 0, y: -1 },
};
const OPPOSITE: Record<MoveDir, MoveDir> = { left: "right", right: "left", up: "down", down: "up" };
const FACE_ROTATIONS = [0, 90, 180, 270] as const;

export const ROW_USAGE =
  'a row needs x and y (centre of the first body) and dir (left, right, up or down), e.g. {"row": ["R1", "R2"], "x": 10, "y": 5, "dir": "right"}';
export const GROUP_USAGE = 'a group move is {"move": [refs], "dx": <mm>, "dy": <mm>}';

/** A move that cannot be applied; the message names the move's place in the list. */
export class PlacementMoveError extends Error {
  readonly code = "placement_move_failed";
}

/**
 * Raised inside a single move, where the place in the list is not known. applyPlacementMoves turns
 * it into a PlacementMoveError with that place in front.
 */
class MoveFault extends Error {}

/** A rotation brought into [0, 360) and rounded to 3 decimals. */
export function normaliseRotation(degrees: number): number {
  const rounded = round3(degrees);
  // The remainder of a negative number is negative in JavaScript, hence the added 360: -90 becomes
  // 270, and 450 becomes 90. The last remainder turns a value that rounds up to 360 into 0.
  return round3(((rounded % 360) + 360) % 360) % 360;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Moves arrive as unchecked data. Numeric strings, NaN and infinities fail this test, and an
 * optional field that fails it is treated as not given.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isDir(value: unknown): value is MoveDir {
  return value === "left" || value === "right" || value === "up" || value === "down";
}

function missingPart(ref: string): MoveFault {
  return new MoveFault(`no part ${ref} in the last compiled board; build a preview after adding parts`);
}

interface MoveContext {
  model: PlacementModel;
  parts: Map<string, PlacementPart>;
  sketch: WorkingSketch;
}

/**
 * The index by ref is built once for a list of moves. The sketch is held by reference, so each
 * move sees what the moves before it wrote.
 */
function contextOf(model: PlacementModel, sketch: WorkingSketch): MoveContext {
  return { model, parts: new Map(model.parts.map((part) => [part.ref, part])), sketch };
}

function partOf(context: MoveContext, ref: unknown): PlacementPart {
  const part = typeof ref === "string" ? context.parts.get(ref) : undefined;
  if (!part) throw missingPart(String(ref));
  return part;
}

/**
 * Returns a copy, so a move can change the pose freely and the sketch stays as it was until the
 * move stores the result. A part not yet in the sketch starts from its position in the model.
 */
function poseOf(context: MoveContext, part: PlacementPart): PartPose {
  const pose = context.sketch.get(part.ref);
  return pose ? { ...pose } : { x: part.x, y: part.y, rotation: part.rotation, side: part.side };
}

/** The part's pad named by id, else pin name, else net, ignoring case. */
export function findPad(part: PlacementPart, text: string): PlacementPad {
  const wanted = text.toLowerCase();
  // The id is tried on all pads before any name, and names before nets, so "1" finds the pad with
  // id 1 even if an earlier pad is named 1. For a net shared by several pads, the first one is
  // taken.
  const pad =
    part.pads.find((candidate) => candidate.id.toLowerCase() === wanted) ??
    part.pads.find((candidate) => candidate.name.toLowerCase() === wanted) ??
    part.pads.find((candidate) => candidate.net?.toLowerCase() === wanted);
  if (pad) return pad;
  const listed = part.pads
    .slice(0, LISTED_PADS)
    .map((candidate) =>
      candidate.name === candidate.id ? candidate.id : `${candidate.id} (${candidate.name})`,
    );
  const more = part.pads.length > LISTED_PADS ? ", …" : "";
  throw new MoveFault(`${part.ref} has no pad "${text}". Pads: ${listed.join(", ")}${more}`);
}

function bodyAt(part: PlacementPart, pose: PartPose): XY[] {
  return part.courtyard.map((point) => localToBoard(point, pose));
}

function bodyBoxAt(part: PlacementPart, pose: PartPose): Box {
  // A courtyard without bounds counts as a body of zero size at the part's origin, so `near` and
  // rows still work for such a part.
  return boundsOfPoints(bodyAt(part, pose)) ?? { minX: pose.x, minY: pose.y, maxX: pose.x, maxY: pose.y };
}

function padCentreAt(pad: PlacementPad, pose: PartPose): XY {
  return localToBoard(pad, pose);
}

/** The rotation (0, 90, 180 or 270) that points the pad toward dir on the given side. */
export function faceRotation(
  part: PlacementPart,
  pad: PlacementPad,
  dir: MoveDir,
  side: PlacementSide,
): number {
  // Directions are measured from the middle of the body and not from the part's origin, which may
  // lie off centre.
  const courtyardBox = boundsOfPoints(part.courtyard);
  const centre = courtyardBox ? boxCentre(courtyardBox) : { x: 0, y: 0 };
  const vector = DIRECTIONS[dir];
  let best: number | undefined;
  let bestProjection = Number.NEGATIVE_INFINITY;
  // Each quarter turn is tried, and the one that carries the pad furthest toward `dir` wins. For a
  // pad 1 mm left of the centre on the top side and `dir` right, the projections are -1, 0, 1 and
  // 0, so the result is 180.
  for (const rotation of FACE_ROTATIONS) {
    const pose: PartPose = { x: 0, y: 0, rotation, side };
    const p = localToBoard(pad, pose);
    const c = localToBoard(centre, pose);
    const projection = (p.x - c.x) * vector.x + (p.y - c.y) * vector.y;
    // A later angle has to be better by more than the epsilon, so on a tie the smaller rotation
    // stays.
    if (best === undefined || projection > bestProjection + FACE_EPSILON) {
      best = rotation;
      bestProjection = projection;
    }
  }
  // If even the best turn brings the pad no way toward `dir`, the pad lies at the centre and no
  // rotation is meaningful.
  if (best === undefined || bestProjection <= FACE_EPSILON) {
    throw new MoveFault(`${part.ref} pad ${pad.id} sits at the body centre, so it cannot face a side`);
  }
  return best;
}

function checkRotationOrFace(move: Record<string, unknown>): void {
  if (move.rotation !== undefined && move.face !== undefined) {
    throw new MoveFault("give rotation or face, not both: face sets the rotation");
  }
}

/** Steps shared by part moves and rows: side, then rotation, then face. */
function applyTurns(part: PlacementPart, pose: PartPose, move: Record<string, unknown>): void {
  // The side has to be set before the face is worked out, because a part on the bottom is mirrored
  // and needs another rotation for the same direction. Values other than the two sides leave the
  // side unchanged.
  if (move.side === "top" || move.side === "bottom") pose.side = move.side;
  if (isNumber(move.rotation)) pose.rotation = normaliseRotation(move.rotation);
  if (isRecord(move.face)) {
    const face = move.face;
    // A pad given as a number is accepted: 1 is looked up as "1".
    const padText = typeof face.pad === "string" ? face.pad : String(face.pad ?? "");
    const pad = findPad(part, padText);
    const dir = isDir(face.dir) ? face.dir : "up";
    pose.rotation = faceRotation(part, pad, dir, pose.side);
  }
}

/**
 * Compares the distances from the pad's edges to the body's edges, and on a tie the earlier entry
 * stays. For a bare centre point this means left for a square or tall body and down for a wide
 * one.
 */
function nearestSide(target: Box, pad: Box): MoveDir {
  const distances: [MoveDir, number][] = [
    ["left", pad.minX - target.minX],
    ["right", target.maxX - pad.maxX],
    ["down", pad.minY - target.minY],
    ["up", target.maxY - pad.maxY],
  ];
  let best = distances[0] as [MoveDir, number];
  for (const entry of distances) if (entry[1] < best[1]) best = entry;
  return best[0];
}

/**
 * Moves the pose by the difference between two points, because `x` and `y` of a pose are the
 * part's origin while the callers reckon with body centres.
 */
function shiftPose(pose: PartPose, from: XY, to: XY): void {
  pose.x += to.x - from.x;
  pose.y += to.y - from.y;
}

/**
 * Compares the body with every other part on the same side except `exclude`, at the poses of the
 * sketch, so earlier moves count. The board outline is not looked at, and a part without bounds is
 * never blocked.
 */
function blockedBy(context: MoveContext, part: PlacementPart, pose: PartPose, exclude: string): boolean {
  const body = bodyAt(part, pose);
  const box = boundsOfPoints(body);
  if (!box) return false;
  for (const other of context.model.parts) {
    if (other.ref === part.ref || other.ref === exclude) continue;
    const otherPose = poseOf(context, other);
    if (otherPose.side !== pose.side) continue;
    const otherBody = bodyAt(other, otherPose);
    const otherBox = boundsOfPoints(otherBody);
    // The comparison of boxes comes first because it is cheap; the outlines are intersected only
    // for pairs whose boxes overlap.
    if (!otherBox || !boxesOverlap(box, otherBox)) continue;
    if (polygonsIntersect(body, otherBody)) return true;
  }
  return false;
}

function applyNear(
  context: MoveContext,
  part: PlacementPart,
  pose: PartPose,
  near: Record<string, unknown>,
  turned: boolean,
): void {
  const target = partOf(context, near.ref);
  const targetPose = poseOf(context, target);
  const targetBox = bodyBoxAt(target, targetPose);
  const targetPad = near.pad === undefined ? undefined : findPad(target, String(near.pad));
  const anchor = targetPad ? padCentreAt(targetPad, targetPose) : boxCentre(targetBox);
  const anchorBox = targetPad
    ? padBoardBox(targetPad, targetPose)
    : { minX: anchor.x, minY: anchor.y, maxX: anchor.x, maxY: anchor.y };
  const dir = isDir(near.dir) ? near.dir : nearestSide(targetBox, anchorBox);
  // The first pad of the part on the same net as the target pad. It stays undefined when no target
  // pad was named or that pad has no net, and the part is then aligned by its body centre.
  const ownPad =
    targetPad?.net === undefined ? undefined : part.pads.find((pad) => pad.net === targetPad.net);
  // The shared pad is turned toward the target, opposite to the side the part goes to. A rotation
  // or face given in the move takes precedence, and a part with a single pad keeps its rotation.
  if (ownPad && !turned && part.pads.length >= 2) {
    pose.rotation = faceRotation(part, ownPad, OPPOSITE[dir], pose.side);
  }
  const gap = isNumber(near.gap) ? near.gap : DEFAULT_GAP_MM;
  const along = isNumber(near.along) ? near.along : 0;
  // Measured after the turn, since a quarter turn swaps the body's width and height.
  const box = bodyBoxAt(part, pose);
  const centre = boxCentre(box);
  const hw = (box.maxX - box.minX) / 2;
  const hh = (box.maxY - box.minY) / 2;
  const reference = ownPad ? padCentreAt(ownPad, pose) : centre;
  // The distance of the own pad from the body centre. Subtracting it below lines up pad with pad,
  // not body with pad, along the target's edge.
  const offset = { x: reference.x - centre.x, y: reference.y - centre.y };
  let goal: XY;
  if (dir === "left" || dir === "right") {
    goal = {
      x: dir === "left" ? targetBox.minX - gap - hw : targetBox.maxX + gap + hw,
      y: anchor.y + along - offset.y,
    };
  } else {
    // With the target's lower edge at -2, a gap of 0.25 and a half height of 0.75, "down" puts the
    // centre at y = -3.
    goal = {
      x: anchor.x + along - offset.x,
      y: dir === "down" ? targetBox.minY - gap - hh : targetBox.maxY + gap + hh,
    };
  }
  shiftPose(pose, centre, goal);
  // The target is left out of the check, because the gap already sets the distance to it.
  if (near.along !== undefined || !blockedBy(context, part, pose, target.ref)) return;
  const alongX = dir === "up" || dir === "down";
  const start = { x: pose.x, y: pose.y };
  for (let step = 1; step <= SLIDE_STEPS; step += 1) {
    // Gives +0.25, -0.25, +0.5, -0.5 and so on, measured from the start and not from the last
    // trial, so the nearest free spot wins. If all spots are blocked, the part stays at its
    // starting place, overlap included, and no error is raised.
    const slide = (step % 2 === 1 ? 1 : -1) * Math.ceil(step / 2) * SLIDE_STEP_MM;
    const trial = { ...pose, x: start.x + (alongX ? slide : 0), y: start.y + (alongX ? 0 : slide) };
    if (!blockedBy(context, part, trial, target.ref)) {
      pose.x = trial.x;
      pose.y = trial.y;
      return;
    }
  }
}

/** A part move; returns the refs it touched. */
export function applyPlacementMove(
  model: PlacementModel,
  sketch: WorkingSketch,
  move: Record<string, unknown>,
): string[] {
  // A single move on its own: the position is not rounded here, and a failure has no place number
  // in its message.
  return partMove(contextOf(model, sketch), move);
}

function partMove(context: MoveContext, move: Record<string, unknown>): string[] {
  checkRotationOrFace(move);
  const part = partOf(context, move.ref);
  const pose = poseOf(context, part);
  applyTurns(part, pose, move);
  if (isRecord(move.near)) {
    // Tells applyNear that the caller has chosen the rotation, so that it does not turn the part
    // again.
    applyNear(context, part, pose, move.near, move.rotation !== undefined || move.face !== undefined);
  }
  // These come after `near` so that one axis can be replaced: near with `dir` down and `x` 5 keeps
  // the y that near worked out. dx and dy are then added to the result.
  if (isNumber(move.x)) pose.x = move.x;
  if (isNumber(move.y)) pose.y = move.y;
  if (isNumber(move.dx)) pose.x += move.dx;
  if (isNumber(move.dy)) pose.y += move.dy;
  // The only write of this move, so a fault in any step above leaves the part's entry in the
  // sketch as it was.
  context.sketch.set(part.ref, pose);
  return [part.ref];
}

/** A row of parts laid body to body; returns the refs it touched. */
export function applyRowMove(
  model: PlacementModel,
  sketch: WorkingSketch,
  move: Record<string, unknown>,
): string[] {
  return rowMove(contextOf(model, sketch), move);
}

function rowMove(context: MoveContext, move: Record<string, unknown>): string[] {
  if (!Array.isArray(move.row)) throw new MoveFault("row is a list of part refs");
  if (!isNumber(move.x) || !isNumber(move.y) || !isDir(move.dir)) throw new MoveFault(ROW_USAGE);
  checkRotationOrFace(move);
  const vector = DIRECTIONS[move.dir];
  const horizontal = move.dir === "left" || move.dir === "right";
  const gap = isNumber(move.gap) ? move.gap : DEFAULT_GAP_MM;
  const touched: string[] = [];
  let cursor: XY | undefined;
  for (const ref of move.row) {
    const part = partOf(context, ref);
    const pose = poseOf(context, part);
    // The turn comes before the body is measured, because the depth along the row depends on the
    // rotation.
    applyTurns(part, pose, move);
    const box = bodyBoxAt(part, pose);
    const d = horizontal ? (box.maxX - box.minX) / 2 : (box.maxY - box.minY) / 2;
    // The cursor is the edge where the next body begins, so bodies of different sizes keep the
    // same gap. Three bodies 2 mm wide from x = 0 to the right get centre 0, cursor 1.25, centre
    // 2.25, cursor 3.5, centre 4.5.
    const centre: XY = cursor
      ? { x: cursor.x + vector.x * d, y: cursor.y + vector.y * d }
      : { x: move.x, y: move.y };
    shiftPose(pose, boxCentre(box), centre);
    // Stored part by part, so a row that fails at its third ref leaves the first two in their new
    // places.
    context.sketch.set(part.ref, pose);
    cursor = { x: centre.x + vector.x * (d + gap), y: centre.y + vector.y * (d + gap) };
    touched.push(part.ref);
  }
  return touched;
}

/** A group shift; returns the refs it touched. */
export function applyGroupMove(
  model: PlacementModel,
  sketch: WorkingSketch,
  move: Record<string, unknown>,
): string[] {
  return groupMove(contextOf(model, sketch), move);
}

function groupMove(context: MoveContext, move: Record<string, unknown>): string[] {
  if (!Array.isArray(move.move) || !isNumber(move.dx) || !isNumber(move.dy)) throw new MoveFault(GROUP_USAGE);
  const { dx, dy } = move;
  const touched: string[] = [];
  for (const ref of move.move) {
    const part = partOf(context, ref);
    const pose = poseOf(context, part);
    // The pose is read from the sketch for every entry, so a ref listed twice is shifted twice.
    pose.x += dx;
    pose.y += dy;
    context.sketch.set(part.ref, pose);
    touched.push(part.ref);
  }
  return touched;
}

function applyOne(context: MoveContext, move: unknown): string[] {
  if (!isRecord(move)) throw new MoveFault("each move is an object");
  // Only the presence of the key counts, so `row: "R1"` still reaches rowMove and gets its more
  // exact message. A move with both `row` and `move` is handled as a row.
  if ("row" in move) return rowMove(context, move);
  if ("move" in move) return groupMove(context, move);
  if (typeof move.ref === "string") return partMove(context, move);
  throw new MoveFault("a move needs ref (one part), row (a line of parts) or move (a group shift)");
}

/**
 * Applies the moves in order to the sketch, in place, and returns the refs
 * they touched, each once, in the order first touched. Every touched part's
 * position ends rounded to 3 decimals.
 */
export function applyPlacementMoves(model: PlacementModel, sketch: WorkingSketch, moves: unknown): string[] {
  if (!Array.isArray(moves)) throw new PlacementMoveError("moves must be a list of moves");
  const context = contextOf(model, sketch);
  const touched: string[] = [];
  const seen = new Set<string>();
  // Rounding waits until the end, so a chain of shifts does not add up rounding errors: 1.23456 is
  // stored as 1.235 after the last move. Rotations are not touched here.
  const finish = () => {
    for (const ref of touched) {
      const pose = sketch.get(ref);
      if (pose) sketch.set(ref, { ...pose, x: round3(pose.x), y: round3(pose.y) });
    }
  };
  moves.forEach((move, index) => {
    let refs: string[];
    try {
      refs = applyOne(context, move);
    } catch (error) {
      // Runs on failure too, so the refs collected from the completed moves are rounded before the
      // error leaves.
      finish();
      if (error instanceof MoveFault) throw new PlacementMoveError(`move ${index + 1}: ${error.message}`);
      // Errors other than a MoveFault do not come from the move language, so they pass through
      // unchanged and keep their own type and stack.
      throw error;
    }
    for (const ref of refs) {
      if (seen.has(ref)) continue;
      seen.add(ref);
      touched.push(ref);
    }
  });
  finish();
  return touched;
}
