/**
 * The bounding box of a STEP model from its text, and the KiCad model offset
 * that centres a turned model over a point with its underside at a height.
 * Only B-rep vertices (the points that VERTEX_POINT entities name) widen the
 * box: curve control points and axis placements lie off the solid. The text
 * is searched once for the two entity names, never split or parsed whole,
 * and only the vertices' points are read as numbers, so a large model
 * costs little more than reading it.
 */
import { round4, type Vec3 } from "../model-blocks.js";

export interface StepBounds {
  min: Vec3;
  max: Vec3;
}

const POINT = "_POINT";

const isDigit = (code: number) => code >= 48 && code <= 57;
const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

function skipSpace(text: string, at: number): number {
  let index = at;
  while (index < text.length && isSpace(text.charCodeAt(index))) index += 1;
  return index;
}

/**
 * Entity ids as a byte map while they stay below a limit (the text's
 * length: a text cannot hold more entities than characters), a set beyond
 * it, so that lookups cost no hashing and the map never outgrows the text.
 */
class EntityIdSet {
  private bytes = new Uint8Array(4096);
  private readonly beyond = new Set<number>();
  size = 0;

  constructor(private readonly limit: number) {}

  add(id: number): void {
    if (id >= this.limit) {
      if (!this.beyond.has(id)) this.size += 1;
      this.beyond.add(id);
      return;
    }
    if (id >= this.bytes.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(id + 1, this.bytes.length * 2)));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    if (this.bytes[id] === 0) this.size += 1;
    this.bytes[id] = 1;
  }

  has(id: number): boolean {
    return id < this.limit ? this.bytes[id] === 1 : this.beyond.has(id);
  }
}

/** Whether `word` is written just before `at`. */
function endsWithBefore(text: string, at: number, word: string): boolean {
  const start = at - word.length;
  if (start < 0) return false;
  for (let index = word.length - 1; index >= 0; index -= 1) {
    if (text.charCodeAt(start + index) !== word.charCodeAt(index)) return false;
  }
  return true;
}

/** The entity id of "#id =" written just before `at`, or -1. */
function entityIdBefore(text: string, at: number): number {
  let index = at - 1;
  while (index >= 0 && isSpace(text.charCodeAt(index))) index -= 1;
  if (text.charCodeAt(index) !== 61) return -1;
  index -= 1;
  while (index >= 0 && isSpace(text.charCodeAt(index))) index -= 1;
  let id = 0;
  let scale = 1;
  const end = index;
  while (index >= 0 && isDigit(text.charCodeAt(index))) {
    id += (text.charCodeAt(index) - 48) * scale;
    scale *= 10;
    index -= 1;
  }
  return index < end && text.charCodeAt(index) === 35 ? id : -1;
}

/** The id a "VERTEX_POINT" names: "(", a first argument up to its comma, "#id", ")"; or -1. */
function vertexPointId(text: string, afterName: number): number {
  let index = skipSpace(text, afterName);
  if (text.charCodeAt(index) !== 40) return -1;
  const comma = text.indexOf(",", index + 1);
  if (comma < 0) return -1;
  index = skipSpace(text, comma + 1);
  if (text.charCodeAt(index) !== 35) return -1;
  index += 1;
  const start = index;
  let id = 0;
  while (index < text.length && isDigit(text.charCodeAt(index))) {
    id = id * 10 + (text.charCodeAt(index) - 48);
    index += 1;
  }
  if (index === start) return -1;
  return text.charCodeAt(skipSpace(text, index)) === 41 ? id : -1;
}

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, power) => 10 ** power);

/**
 * The number token at `at` (it ends before ",", ")", "(" or a blank) and
 * its end; NaN when there is none. Plain decimals of up to 15 digits are
 * read without making a string: the digits and the power of ten are each
 * exact, so one division or product is rounded just as Number() rounds.
 * Anything else is read by Number().
 */
function readNumber(text: string, at: number, out: { value: number; end: number }): void {
  let index = at;
  let negative = false;
  let code = text.charCodeAt(index);
  if (code === 45 || code === 43) {
    negative = code === 45;
    index += 1;
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  let seenPoint = false;
  for (; index < text.length; index += 1) {
    code = text.charCodeAt(index);
    if (isDigit(code)) {
      mantissa = mantissa * 10 + (code - 48);
      digits += 1;
      if (seenPoint) fraction += 1;
    } else if (code === 46 && !seenPoint) seenPoint = true;
    else break;
  }
  let exponent = 0;
  let exponentValid = true;
  if (code === 69 || code === 101) {
    index += 1;
    let sign = 1;
    code = text.charCodeAt(index);
    if (code === 45 || code === 43) {
      sign = code === 45 ? -1 : 1;
      index += 1;
    }
    const start = index;
    for (; index < text.length && isDigit(text.charCodeAt(index)); index += 1) {
      exponent = exponent * 10 + (text.charCodeAt(index) - 48);
    }
    exponentValid = index > start;
    exponent *= sign;
  }
  let end = index;
  for (; end < text.length; end += 1) {
    code = text.charCodeAt(end);
    if (code === 44 || code === 41 || code === 40 || isSpace(code)) break;
  }
  out.end = end;
  if (end === at) {
    out.value = Number.NaN;
    return;
  }
  const power = exponent - fraction;
  if (end === index && exponentValid && digits > 0 && digits <= 15 && power >= -22 && power <= 22) {
    const magnitude =
      power < 0 ? mantissa / (POWERS_OF_TEN[-power] as number) : mantissa * (POWERS_OF_TEN[power] as number);
    out.value = negative ? -magnitude : magnitude;
    return;
  }
  out.value = Number(text.slice(at, end));
}

const scanned = { value: 0, end: 0 };

/** The three numbers of "(name, (x, y, z))" after "CARTESIAN_POINT", into `out`; false when not of that form. */
function readPoint(text: string, afterName: number, out: Vec3): boolean {
  let index = skipSpace(text, afterName);
  if (text.charCodeAt(index) !== 40) return false;
  index = skipSpace(text, index + 1);
  if (text.charCodeAt(index) === 39) {
    for (index += 1; index < text.length; index += 1) {
      if (text.charCodeAt(index) !== 39) continue;
      if (text.charCodeAt(index + 1) !== 39) break;
      index += 1;
    }
    index = skipSpace(text, index + 1);
  } else {
    while (index < text.length && text.charCodeAt(index) !== 44 && text.charCodeAt(index) !== 39) index += 1;
  }
  if (text.charCodeAt(index) !== 44) return false;
  index = skipSpace(text, index + 1);
  if (text.charCodeAt(index) !== 40) return false;
  for (let axis = 0; axis < 3; axis += 1) {
    readNumber(text, skipSpace(text, index + 1), scanned);
    out[axis] = scanned.value;
    index = skipSpace(text, scanned.end);
    if (text.charCodeAt(index) !== (axis < 2 ? 44 : 41)) return false;
  }
  return text.charCodeAt(skipSpace(text, index + 1)) === 41;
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
  const turn = turnOf(rotationDeg);
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  const raw: Vec3 = [0, 0, 0];
  let taken = false;
  const widen = (afterName: number) => {
    if (!readPoint(stepText, afterName, raw) || !raw.every(Number.isFinite)) return;
    const point = turn ? turn(raw) : raw;
    for (let axis = 0; axis < 3; axis += 1) {
      const value = point[axis] as number;
      if (value < (min[axis] as number)) min[axis] = value;
      if (value > (max[axis] as number)) max[axis] = value;
    }
    taken = true;
  };

  // One search for "_POINT" finds both entity names. A point whose vertex
  // came first is read at once; the others are kept as id and offset until
  // every vertex is known.
  const vertexIds = new EntityIdSet(Math.max(4096, stepText.length));
  let laterIds = new Float64Array(1024);
  let laterAt = new Int32Array(1024);
  let later = 0;
  for (let at = stepText.indexOf(POINT); at >= 0; at = stepText.indexOf(POINT, at + POINT.length)) {
    if (endsWithBefore(stepText, at, "VERTEX")) {
      const id = vertexPointId(stepText, at + POINT.length);
      if (id >= 0) vertexIds.add(id);
      continue;
    }
    if (!endsWithBefore(stepText, at, "CARTESIAN")) continue;
    const id = entityIdBefore(stepText, at - 9);
    if (id < 0) continue;
    if (vertexIds.has(id)) {
      widen(at + POINT.length);
      continue;
    }
    if (later === laterIds.length) {
      const ids = new Float64Array(later * 2);
      ids.set(laterIds);
      laterIds = ids;
      const offsets = new Int32Array(later * 2);
      offsets.set(laterAt);
      laterAt = offsets;
    }
    laterIds[later] = id;
    laterAt[later] = at + POINT.length;
    later += 1;
  }
  for (let index = 0; index < later; index += 1) {
    if (vertexIds.has(laterIds[index] as number)) widen(laterAt[index] as number);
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
