/**
 * The bounding box of a STEP model from its text, and the KiCad model offset
 * that centres a turned model over a point with its underside at a height.
 * Only B-rep vertices (the points that VERTEX_POINT entities name) widen the
 * box: curve control points and axis placements lie off the solid. The text
 * is scanned twice for the two entity names, never split or parsed whole,
 * so a large model costs little more than reading it.
 */
import { round4, type Vec3 } from "../model-blocks.js";

export interface StepBounds {
  min: Vec3;
  max: Vec3;
}

const VERTEX_POINT = /VERTEX_POINT\s*\([^,]*,\s*#(\d+)\s*\)/g;
const CARTESIAN_POINT = /CARTESIAN_POINT\s*\(/g;
const NUMBER = String.raw`([^,()\s]+)`;
/** The arguments after "CARTESIAN_POINT(": a name (quoted or not), then three numbers. */
const POINT_ARGUMENTS = new RegExp(
  String.raw`\s*(?:'(?:[^']|'')*'|[^,']*?)\s*,\s*\(\s*${NUMBER}\s*,\s*${NUMBER}\s*,\s*${NUMBER}\s*\)\s*\)`,
  "y",
);

const isDigit = (code: number) => code >= 48 && code <= 57;
const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

/** The id of "#id =" written just before `at`, or nothing. */
function entityIdBefore(text: string, at: number): string | undefined {
  let index = at - 1;
  while (index >= 0 && isSpace(text.charCodeAt(index))) index -= 1;
  if (text.charCodeAt(index) !== 61) return undefined;
  index -= 1;
  while (index >= 0 && isSpace(text.charCodeAt(index))) index -= 1;
  const end = index + 1;
  while (index >= 0 && isDigit(text.charCodeAt(index))) index -= 1;
  if (index + 1 === end || text.charCodeAt(index) !== 35) return undefined;
  return text.slice(index + 1, end);
}

type Turn = (point: Vec3) => Vec3;

/** The model rotation of a KiCad "(rotate (xyz …))", applied as KiCad turns the model: X, then Y, then Z, each negated. */
function turnOf(rotationDeg: readonly number[] | undefined): Turn | undefined {
  if (!rotationDeg?.some((angle) => angle !== 0)) return undefined;
  const [a, b, c] = [0, 1, 2].map((axis) => (-(rotationDeg[axis] ?? 0) * Math.PI) / 180) as Vec3;
  const [ca, sa, cb, sb, cc, sc] = [
    Math.cos(a),
    Math.sin(a),
    Math.cos(b),
    Math.sin(b),
    Math.cos(c),
    Math.sin(c),
  ];
  return ([x, y, z]) => {
    const y1 = y * ca - z * sa;
    const z1 = y * sa + z * ca;
    const x2 = x * cb + z1 * sb;
    const z2 = -x * sb + z1 * cb;
    return [x2 * cc - y1 * sc, x2 * sc + y1 * cc, z2];
  };
}

/**
 * The box of the model's B-rep vertices in the file's own numbers (taken as
 * millimetres), turned by `rotationDeg` when an angle is not zero; nothing
 * when the text has no vertex with a finite point. `stepText` is the file
 * read as single-byte text.
 */
export function measureStepBoundingBox(
  stepText: string,
  rotationDeg?: readonly number[],
): StepBounds | undefined {
  const vertexIds = new Set<string>();
  for (const match of stepText.matchAll(VERTEX_POINT)) vertexIds.add(match[1] as string);
  if (vertexIds.size === 0) return undefined;

  const turn = turnOf(rotationDeg);
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  let taken = false;
  CARTESIAN_POINT.lastIndex = 0;
  for (let found = CARTESIAN_POINT.exec(stepText); found; found = CARTESIAN_POINT.exec(stepText)) {
    const id = entityIdBefore(stepText, found.index);
    if (id === undefined || !vertexIds.has(id)) continue;
    POINT_ARGUMENTS.lastIndex = CARTESIAN_POINT.lastIndex;
    const args = POINT_ARGUMENTS.exec(stepText);
    if (!args) continue;
    const raw: Vec3 = [Number(args[1]), Number(args[2]), Number(args[3])];
    if (!raw.every(Number.isFinite)) continue;
    const point = turn ? turn(raw) : raw;
    for (let axis = 0; axis < 3; axis += 1) {
      const value = point[axis] as number;
      if (value < (min[axis] as number)) min[axis] = value;
      if (value > (max[axis] as number)) max[axis] = value;
    }
    taken = true;
  }
  return taken ? { min, max } : undefined;
}

/**
 * The "(offset (xyz …))" of a model: without a box, the centre and
 * elevation as they are; with the turned model's box, the box is centred
 * on the point and its lowest point set at the elevation.
 */
export function modelOffsetFromBounds(input: {
  centerXYMm: readonly [number, number];
  elevationZMm: number;
  rotatedBounds?: StepBounds;
}): Vec3 {
  const [cx, cy] = input.centerXYMm;
  const box = input.rotatedBounds;
  if (!box) return [round4(cx), round4(cy), round4(input.elevationZMm)];
  return [
    round4(cx - (box.min[0] + box.max[0]) / 2),
    round4(cy - (box.min[1] + box.max[1]) / 2),
    round4(input.elevationZMm - box.min[2]),
  ];
}
