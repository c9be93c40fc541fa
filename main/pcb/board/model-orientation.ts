/**
 * The quarter turn that maps a supplier package's pads onto a board
 * footprint's pads, and from it where the supplier's 3D model sits on the
 * footprint and how the package is rotated against it. Pads are in
 * millimetres with y down; a quarter turn a maps (x, y) to (x, y), (-y, x),
 * (-x, -y) or (y, -x) for 0, 90, 180, 270. All pure.
 */
import { roundHalfUp } from "../rules/decimal-rounding.js";
import type { FootprintModelRef } from "./board-footprints.js";
import { round4 } from "./model-blocks.js";

export type QuarterTurn = 0 | 90 | 180 | 270;
/**
 * The order carries meaning: later steps keep the earlier turn when two are equally good, so 0 is
 * preferred.
 */
export const QUARTER_TURNS: readonly QuarterTurn[] = [0, 90, 180, 270];

/**
 * The number is text because pads also carry names such as "K", "A" or "EP", and it can be empty.
 */
export interface PadPoint {
  num: string;
  xMm: number;
  yMm: number;
}

/**
 * Pads and outline centre are in millimetres from the package's origin, with y down. The two must
 * share that frame, because the placement subtracts the pads' centre from the outline's.
 */
export interface LcscModelMeta {
  uuid3d: string;
  svgTitle?: string;
  cRotation: [number, number, number];
  zMm: number;
  pads: PadPoint[];
  /**
   * Null when the model node holds no readable points; the placement then centres the model on the
   * pads.
   */
  outlineCenterMm: [number, number] | null;
  cdnHost?: string;
}

/**
 * The offset has y pointing up, opposite to the pads it was computed from.
 */
export interface EasyedaModelFit {
  offsetXYMm: [number, number];
  rotateDeg: [number, number, number];
  /**
   * The root of the averaged squared pad distances, taken in both directions and without regard to
   * pad numbers.
   */
  rmsErrorMm: number;
}

/**
 * Millimetres in one EasyEDA drawing unit: 10 units are 2.54 mm.
 */
const EASYEDA_UNIT_MM = 0.254;
/**
 * Tested on each axis separately, so two pads count as one only when both differences are below
 * it.
 */
const DUPLICATE_MM = 0.05;
/**
 * Compared with mean squared distances, so it is in mm²: 0.04 corresponds to 0.2 mm.
 */
const TIE_BAND = 0.04;
/**
 * Compared with mean plain distances, unlike the band above.
 */
const AMBIGUITY_BAND_MM = 0.05;
const TITLE_MATCH_DEG = 1;

/**
 * Swaps and sign changes avoid the rounding errors of sine and cosine. As y points down, a turn of
 * 90 takes (1, 0) to (0, 1), which looks clockwise on the board.
 */
export function rotateQuarter(x: number, y: number, turn: QuarterTurn): [number, number] {
  switch (turn) {
    case 90:
      return [-y, x];
    case 180:
      return [-x, -y];
    case 270:
      return [y, -x];
    default:
      return [x, y];
  }
}

/** The angle in (-180, 180], rounded to 4 decimals; a non-finite angle is 0. */
export function normalizeAngleDeg(angle: number): number {
  if (!Number.isFinite(angle)) return 0;
  // The remainder keeps the sign of the angle and lies between -360 and 360, so one correction by
  // 360 is enough: 270 becomes -90 and 540 becomes 180.
  let value = angle % 360;
  if (value <= -180) value += 360;
  if (value > 180) value -= 360;
  value = round4(value);
  // Rounding can push a value such as -179.99999 onto -180, which is outside the range, so it is
  // moved to 180 here.
  return value === -180 ? 180 : value;
}

/**
 * Accepts numbers and numeric text. Blank text is caught first, because Number would turn it into
 * 0 and a missing coordinate would look like a real one.
 */
const finite = (value: unknown): number | undefined => {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
};

/**
 * Gives undefined for anything but a plain object, so that nested lookups in unchecked data can be
 * chained without throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The pads and 3D model metadata of an EasyEDA component record; nothing without a model node. */
export function parseEasyedaPackagePads(
  componentResponse: unknown,
): Omit<LcscModelMeta, "cdnHost"> | undefined {
  const detail = recordOf(recordOf(recordOf(componentResponse)?.result)?.packageDetail);
  // The drawing may arrive as an object or as JSON text; both continue along the same path, and
  // text that does not parse yields nothing.
  let data: unknown = detail?.dataStr;
  if (typeof data === "string") {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  const shape = recordOf(data)?.shape;
  if (!Array.isArray(shape)) return undefined;
  const head = recordOf(recordOf(data)?.head);
  // A missing origin counts as 0, which leaves the coordinates as they stand in the drawing.
  const originX = finite(head?.x) ?? 0;
  const originY = finite(head?.y) ?? 0;

  const pads: PadPoint[] = [];
  let model: Record<string, unknown> | undefined;
  for (const entry of shape) {
    if (typeof entry !== "string") continue;
    if (entry.startsWith("PAD~")) {
      const fields = entry.split("~");
      const x = finite(fields[2]);
      const y = finite(fields[3]);
      // A pad without usable coordinates, or with "N" in field 13, is left out, while the pads
      // around it are still read.
      if (x === undefined || y === undefined || fields[13] === "N") continue;
      pads.push({
        num: (fields[8] ?? "").trim(),
        xMm: (x - originX) * EASYEDA_UNIT_MM,
        yMm: (y - originY) * EASYEDA_UNIT_MM,
      });
    } else if (!model && entry.includes("SVGNODE")) {
      // The first node with a text uuid becomes the model, and later ones are not even parsed.
      // Only what follows the first "~" is JSON, so that prefix has to be cut off.
      try {
        const node = recordOf(JSON.parse(entry.slice(entry.indexOf("~") + 1)));
        if (typeof recordOf(node?.attrs)?.uuid === "string") model = node;
      } catch {
        // not a model node
      }
    }
  }
  if (!model) return undefined;
  const attrs = recordOf(model.attrs) ?? {};
  // Starts inside out, so the first readable point sets all four sides. If minX is still infinite
  // afterwards, no point was found and the outline centre is null.
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  widenByPoints(model, box);
  const title = typeof attrs.title === "string" ? attrs.title.trim() : "";
  // Expects text such as "0,0,90". With fewer than three parts, or one that is not a number among
  // the first three, the rotation falls back to zeros; further parts are ignored.
  const rotation =
    typeof attrs.c_rotation === "string" ? attrs.c_rotation.split(",").map((v) => Number(v)) : [];
  const cRotation: [number, number, number] =
    rotation.length >= 3 && rotation.slice(0, 3).every(Number.isFinite)
      ? [rotation[0] as number, rotation[1] as number, rotation[2] as number]
      : [0, 0, 0];
  const z = finite(attrs.z);
  return {
    uuid3d: attrs.uuid as string,
    ...(title && { svgTitle: title }),
    cRotation,
    zMm: z === undefined ? 0 : round4(z * EASYEDA_UNIT_MM),
    pads,
    outlineCenterMm: Number.isFinite(box.minX)
      ? [
          ((box.minX + box.maxX) / 2 - originX) * EASYEDA_UNIT_MM,
          ((box.minY + box.maxY) / 2 - originY) * EASYEDA_UNIT_MM,
        ]
      : null,
  };
}

/**
 * Widens the caller's box in place, through the node and its descendants. The values are still
 * drawing units; the caller subtracts the origin and converts them.
 */
function widenByPoints(
  node: Record<string, unknown>,
  box: { minX: number; minY: number; maxX: number; maxY: number },
): void {
  const points = recordOf(node.attrs)?.points;
  if (typeof points === "string") {
    const numbers = points.trim().split(/\s+/).map(Number);
    // The list is x and y in turn. A pair with an unreadable half is skipped without shifting the
    // later pairs, and a lone last number is dropped.
    for (let index = 0; index + 1 < numbers.length; index += 2) {
      const x = numbers[index] as number;
      const y = numbers[index + 1] as number;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      box.minX = Math.min(box.minX, x);
      box.maxX = Math.max(box.maxX, x);
      box.minY = Math.min(box.minY, y);
      box.maxY = Math.max(box.maxY, y);
    }
  }
  const children = node.childNodes;
  if (Array.isArray(children)) {
    for (const child of children) {
      const record = recordOf(child);
      if (record) widenByPoints(record, box);
    }
  }
}

// --- Pad preparation ---------------------------------------------------------

export function dedupePads<T extends PadPoint>(pads: readonly T[]): T[] {
  const kept: T[] = [];
  for (const pad of pads) {
    // Compares with the kept pads only, and the first of a cluster stays whatever the numbers are.
    // With pads at 0, 0.04 and 0.08 mm the second is dropped and the third stays, being 0.08 from
    // the first.
    const duplicate = kept.some(
      (other) => Math.abs(other.xMm - pad.xMm) < DUPLICATE_MM && Math.abs(other.yMm - pad.yMm) < DUPLICATE_MM,
    );
    if (!duplicate) kept.push(pad);
  }
  return kept;
}

interface Bounds {
  cx: number;
  cy: number;
  spanX: number;
  spanY: number;
}

/**
 * Needs at least one pad: an empty list gives a NaN centre and infinite spans. The callers here
 * check their pad counts first.
 */
export function padBounds(pads: readonly PadPoint[]): Bounds {
  const xs = pads.map((pad) => pad.xMm);
  const ys = pads.map((pad) => pad.yMm);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return { cx: (minX + maxX) / 2, cy: (minY + maxY) / 2, spanX: maxX - minX, spanY: maxY - minY };
}

const spanOf = (bounds: Bounds) => Math.max(bounds.spanX, bounds.spanY);

/**
 * Moves the middle of the bounding box to the origin, so both packages turn about matching points.
 * An extra pad inside the outline does not shift this middle, as it would shift an average.
 */
function centred(pads: readonly PadPoint[], bounds: Bounds): PadPoint[] {
  return pads.map((pad) => ({ num: pad.num, xMm: pad.xMm - bounds.cx, yMm: pad.yMm - bounds.cy }));
}

/**
 * For a two-pad part, "K", "C" and "-" become "1" and "A" and "+" become "2", so that a lettered
 * diode can be matched with a numbered one. Without the translate flag the letters stay, since two
 * lettered sets already agree with each other.
 */
export function canonicalPadNumber(num: string, count: number, translate: boolean): string {
  const value = num.trim().toUpperCase();
  if (count === 2 && translate) {
    if (value === "K" || value === "C" || value === "-") return "1";
    if (value === "A" || value === "+") return "2";
  }
  return value;
}

/**
 * Sorted first, so the order in which the pads are listed does not matter.
 */
const isOneTwoPair = (pads: readonly PadPoint[]) => {
  if (pads.length !== 2) return false;
  const numbers = pads.map((pad) => pad.num.trim().toUpperCase()).sort();
  return numbers[0] === "1" && numbers[1] === "2";
};

/** Set when exactly one of the sets is a two-pad set numbered "1" and "2". */
const translateFor = (a: readonly PadPoint[], b: readonly PadPoint[]) => isOneTwoPair(a) !== isOneTwoPair(b);

/** Equal when both have 8 or fewer pads, else at most max(2, round(0.25 × the smaller)) apart. */
export function compatiblePadCounts(a: number, b: number): boolean {
  if (a <= 8 && b <= 8) return a === b;
  // For 9 and 12 pads the allowance is max(2, round(2.25)) = 2, so a difference of 3 is too much.
  return Math.abs(a - b) <= Math.max(2, roundHalfUp(0.25 * Math.min(a, b), 0));
}

const squaredDistance = (ax: number, ay: number, bx: number, by: number) => (ax - bx) ** 2 + (ay - by) ** 2;

/**
 * Infinity for an empty set, which then fails any distance limit.
 */
function nearestSquared(x: number, y: number, pads: readonly PadPoint[]): number {
  let best = Infinity;
  for (const pad of pads) best = Math.min(best, squaredDistance(x, y, pad.xMm, pad.yMm));
  return best;
}

/**
 * Divides by the length, so an empty list would give NaN; the callers pass non-empty lists or test
 * the length first.
 */
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

function turned(pads: readonly PadPoint[], turn: QuarterTurn): PadPoint[] {
  return pads.map((pad) => {
    const [xMm, yMm] = rotateQuarter(pad.xMm, pad.yMm, turn);
    return { num: pad.num, xMm, yMm };
  });
}

// --- Model placement ---------------------------------------------------------

export function inferRotationFromEasyedaPads(input: {
  fpPads: readonly PadPoint[];
  easyPads: readonly PadPoint[];
  easyRotation: readonly [number, number, number] | readonly number[];
  easyOutlineCenterMm: readonly [number, number] | null;
}): EasyedaModelFit | undefined {
  // Tries the four quarter turns of the supplier's pads around the common centre, drops those that
  // do not fit, and keeps the best by position, then by pad number, then by the smallest resulting
  // z rotation. Stacked pads are merged first, since they would distort both the counts and the
  // averages.
  const board = dedupePads(input.fpPads);
  const easy = dedupePads(input.easyPads);
  if (board.length < 2 || easy.length < 2 || !compatiblePadCounts(board.length, easy.length))
    return undefined;
  const boardBounds = padBounds(board);
  const easyBounds = padBounds(easy);
  const boardPads = centred(board, boardBounds);
  const easyPads = centred(easy, easyBounds);
  const translate = translateFor(board, easy);
  // The first pad with a given number represents it, so repeated numbers, as on ground pads,
  // compare with that one only.
  const byNumber = new Map<string, PadPoint>();
  for (const pad of boardPads) {
    const key = canonicalPadNumber(pad.num, boardPads.length, translate);
    if (!byNumber.has(key)) byNumber.set(key, pad);
  }
  const span = spanOf(boardBounds);
  // The largest accepted root mean square error: a 4 mm span allows 1.4 mm, and below about 2.1 mm
  // the floor of 0.75 applies.
  const fitLimit = Math.max(0.75, 0.35 * span);
  const rotationZ = Number(input.easyRotation[2] ?? 0);

  interface Candidate {
    turn: QuarterTurn;
    geometric: number;
    numberError: number;
    matched: number;
    rz: number;
  }
  let best: Candidate | undefined;
  for (const turn of QUARTER_TURNS) {
    // A quarter turn exchanges width and height, so the spans are swapped to compare the package
    // as it would lie.
    const [easySpanX, easySpanY] =
      turn === 90 || turn === 270
        ? [easyBounds.spanY, easyBounds.spanX]
        : [easyBounds.spanX, easyBounds.spanY];
    // Throws out plainly wrong turns before the costlier distance work. A 10 × 2 mm package turned
    // by 90 spans 2 mm against 10: the difference of 8 exceeds 0.45 × 10 = 4.5.
    const tolX = Math.max(0.85, 0.45 * Math.max(easySpanX, boardBounds.spanX));
    const tolY = Math.max(0.85, 0.45 * Math.max(easySpanY, boardBounds.spanY));
    if (Math.abs(easySpanX - boardBounds.spanX) > tolX || Math.abs(easySpanY - boardBounds.spanY) > tolY)
      continue;
    const moved = turned(easyPads, turn);
    // Measured in both directions, so a pad that is missing on either side raises the error; one
    // direction alone would overlook the extra pads of the larger set.
    const geometric =
      (mean(moved.map((pad) => nearestSquared(pad.xMm, pad.yMm, boardPads))) +
        mean(boardPads.map((pad) => nearestSquared(pad.xMm, pad.yMm, moved)))) /
      2;
    if (Math.sqrt(geometric) > fitLimit) continue;
    const distances: number[] = [];
    for (const pad of moved) {
      // Supplier pads whose number is unknown on the board are left out of the number error but
      // still counted in the geometric one.
      const match = byNumber.get(canonicalPadNumber(pad.num, moved.length, translate));
      if (match) distances.push(squaredDistance(pad.xMm, pad.yMm, match.xMm, match.yMm));
    }
    // With no shared number the error is infinite, not 0, so a lack of evidence cannot pass for a
    // perfect match.
    const candidate: Candidate = {
      turn,
      geometric,
      numberError: distances.length > 0 ? mean(distances) : Infinity,
      matched: distances.length,
      rz: normalizeAngleDeg(turn - rotationZ),
    };
    if (!best || replaces(candidate, best)) best = candidate;
  }
  if (!best) return undefined;

  // The outline's offset from the supplier pads' centre has to turn with the package before it is
  // added to the board's centre. Without an outline the model sits on the pads' centre.
  const [dx, dy] = input.easyOutlineCenterMm
    ? rotateQuarter(
        input.easyOutlineCenterMm[0] - easyBounds.cx,
        input.easyOutlineCenterMm[1] - easyBounds.cy,
        best.turn,
      )
    : [0, 0];
  // Flips y from down to up and reverses the x and y rotations. A board centre of (0.2, 0.3) with
  // a turned offset of (0, 0.1) gives [0.2, -0.4].
  return {
    offsetXYMm: [round4(boardBounds.cx + dx), round4(-(boardBounds.cy + dy))],
    rotateDeg: [
      normalizeAngleDeg(-Number(input.easyRotation[0] ?? 0)),
      normalizeAngleDeg(-Number(input.easyRotation[1] ?? 0)),
      best.rz,
    ],
    rmsErrorMm: round4(Math.sqrt(best.geometric)),
  };

  // Position decides first. Within the tie band the number error decides, provided both turns
  // matched at least two pads; this is what separates the two ends of a symmetric part. If the
  // numbers do not settle it either, the turn with the smaller z rotation wins.
  function replaces(next: Candidate, current: Candidate): boolean {
    if (next.geometric < current.geometric - TIE_BAND) return true;
    if (Math.abs(next.geometric - current.geometric) > TIE_BAND) return false;
    if (next.matched >= 2 && current.matched >= 2 && next.numberError < current.numberError - TIE_BAND)
      return true;
    // The match count is tested first because two infinite errors subtract to NaN, which would
    // never count as a tie.
    const numbersTie = next.matched < 2 || Math.abs(next.numberError - current.numberError) <= TIE_BAND;
    return numbersTie && Math.abs(next.rz) < Math.abs(current.rz);
  }
}

// --- Package rotation --------------------------------------------------------

/** The turns under which each set covers the other (or the smaller set is covered). */
export function rotationCandidates(
  board: readonly PadPoint[],
  supplier: readonly PadPoint[],
  spanMm: number,
  bothWays: boolean,
): QuarterTurn[] {
  // Spans up to 5 mm use the floor of 0.3 mm; a 10 mm span allows 0.6.
  const tolerance = Math.max(0.3, 0.06 * spanMm);
  // Looks at positions only and lets several pads share one partner, so a symmetric package passes
  // under several turns. The pad numbers have to separate those later.
  const covers = (covered: readonly PadPoint[], by: readonly PadPoint[]) =>
    covered.every((pad) => Math.sqrt(nearestSquared(pad.xMm, pad.yMm, by)) <= tolerance);
  return QUARTER_TURNS.filter((turn) => {
    const moved = turned(supplier, turn);
    // One direction would accept a set that covers only part of the other. With unequal counts the
    // caller asks for the smaller set alone, since the surplus pads have no partner.
    if (bothWays) return covers(moved, board) && covers(board, moved);
    return moved.length <= board.length ? covers(moved, board) : covers(board, moved);
  });
}

export function pickRotationCandidate(input: {
  /**
   * Both sets must already be centred, because the turns below are made about the origin.
   */
  fpCentered: readonly PadPoint[];
  easyCentered: readonly PadPoint[];
  spanMm: number;
  candidates: readonly QuarterTurn[];
  /**
   * When set, supplier pads with unknown numbers are skipped, but a quota of matches and a clear
   * winner are demanded in return.
   */
  allowPartialThermalMismatch: boolean;
}): QuarterTurn | undefined {
  const { fpCentered: board, easyCentered: easy, allowPartialThermalMismatch: partial } = input;
  const translate = translateFor(board, easy);
  // Keeps all board pads that share a number, so a supplier pad is measured to the nearest of
  // them. Pads without a number cannot take part.
  const groups = new Map<string, PadPoint[]>();
  for (const pad of board) {
    const key = canonicalPadNumber(pad.num, board.length, translate);
    if (key === "") continue;
    groups.set(key, [...(groups.get(key) ?? []), pad]);
  }
  const easyNumbers = new Set(
    easy.map((pad) => canonicalPadNumber(pad.num, easy.length, translate)).filter((key) => key !== ""),
  );
  // Three quarters of the smaller number set, but at least 2: with 8 numbers on each side, 6 must
  // be shared.
  const quota = Math.max(2, Math.ceil(0.75 * Math.min(groups.size, easyNumbers.size)));
  if (partial && [...easyNumbers].filter((key) => groups.has(key)).length < quota) return undefined;
  const tolerance = Math.max(0.25, 0.15 * input.spanMm);

  const survivors: { turn: QuarterTurn; score: number }[] = [];
  for (const turn of input.candidates) {
    const distances: number[] = [];
    let failed = false;
    for (const pad of easy) {
      const key = canonicalPadNumber(pad.num, easy.length, translate);
      const group = key === "" ? undefined : groups.get(key);
      // Under full matching one unknown or missing number rules out the turn.
      if (!group) {
        if (partial) continue;
        failed = true;
        break;
      }
      const [x, y] = rotateQuarter(pad.xMm, pad.yMm, turn);
      const distance = Math.sqrt(nearestSquared(x, y, group));
      // A single pad too far from its namesake rejects the turn, however well the others fit; an
      // average would hide it.
      if (distance > tolerance) {
        failed = true;
        break;
      }
      distances.push(distance);
    }
    // The quota applies again, now to the pads that were really compared under this turn. A turn
    // with nothing compared is dropped, as its mean would be NaN.
    if (failed || distances.length === 0 || (partial && distances.length < quota)) continue;
    survivors.push({ turn, score: mean(distances) });
  }
  // The sort is stable, so equal scores keep the order of the candidates and the earlier turn
  // comes first.
  survivors.sort((a, b) => a.score - b.score);
  const [first, second] = survivors;
  if (!first) return undefined;
  // Partial matching rests on less evidence, so a runner-up less than 0.05 mm worse leaves the
  // question open.
  if (partial && second && second.score - first.score < AMBIGUITY_BAND_MM) return undefined;
  return first.turn;
}

/**
 * Also matches "0" and the empty name, and the words may carry digits, as in "EP1".
 */
const THERMAL_NAME = /^(?:(?:EP|EPAD|THERMAL|PAD)\d*|0|)$/i;

/** Without exposed pads (centre pads and thermal names) when at least 4 pads remain. */
export function stripThermalPads<T extends PadPoint>(pads: readonly T[]): T[] {
  if (pads.length < 5) return [...pads];
  const bounds = padBounds(pads);
  // On a package this thin, closeness to the centre across the short side says nothing, so the
  // pads stay as they are.
  if (bounds.spanX <= 0.5 || bounds.spanY <= 0.5) return [...pads];
  const span = spanOf(bounds);
  const kept = pads.filter((pad) => {
    // Both axes must be near the middle. With a 4 mm span the limit is 1.12 mm: a pad at (-2,
    // -0.5) stays because of its x, while one at (0, 0) goes.
    const core = Math.abs(pad.xMm - bounds.cx) <= 0.28 * span && Math.abs(pad.yMm - bounds.cy) <= 0.28 * span;
    return !core && !THERMAL_NAME.test(pad.num.trim());
  });
  // With fewer than 4 pads left, the rule probably took real contacts, so the full set is used
  // again.
  return kept.length >= 4 ? kept : [...pads];
}

/**
 * The shorter way round the circle: 359.5 and 0 are 0.5 apart, and -90 and 270 are 0 apart.
 */
const circularDistance = (a: number, b: number) => {
  const difference = Math.abs((((a - b) % 360) + 360) % 360);
  return Math.min(difference, 360 - difference);
};

/**
 * Finds the board model whose file name, without its extension and letter case, equals the
 * supplier's title. The same model on both sides lets the two z rotations be combined directly,
 * without any pads.
 */
export function rotationFromModelTitle(
  fpModels: readonly FootprintModelRef[],
  library: Pick<LcscModelMeta, "svgTitle" | "cRotation">,
): QuarterTurn | undefined {
  const title = library.svgTitle?.toLowerCase();
  if (!title) return undefined;
  const model = fpModels.find(
    (each) => each.fileName.replace(/\.(step|stp|wrl)$/i, "").toLowerCase() === title,
  );
  if (!model) return undefined;
  // A sum of -90 is matched to the turn 270 through the circular distance. A sum of 45 is not
  // within 1 degree of a quarter turn and yields nothing.
  const angle = normalizeAngleDeg(model.rotateDeg[2] + library.cRotation[2]);
  return QUARTER_TURNS.find((turn) => circularDistance(angle, turn) <= TITLE_MATCH_DEG);
}

/** The package's rotation against the footprint, counter-clockwise, or nothing. */
export function inferModelRotationFromPads(input: {
  fpPads: readonly PadPoint[];
  fpModels: readonly FootprintModelRef[];
  library: Pick<LcscModelMeta, "pads" | "svgTitle" | "cRotation">;
}): QuarterTurn | undefined {
  // Pad matching finds the turn that moves the supplier onto the board; the result is its inverse,
  // so 90 is reported as 270. The remainder keeps 0 from becoming 360.
  const report = (turn: QuarterTurn) => ((360 - turn) % 360) as QuarterTurn;
  const board = dedupePads(input.fpPads);
  const easy = dedupePads(input.library.pads);
  const sameCount = board.length === easy.length && board.length >= 2;

  // These stay empty when the pad counts differ, so in that case the title decides alone or the
  // stripped sets are tried.
  let candidates: QuarterTurn[] = [];
  let boardCentred: PadPoint[] = [];
  let easyCentred: PadPoint[] = [];
  let span = 0;
  if (sameCount) {
    const boardBounds = padBounds(board);
    boardCentred = centred(board, boardBounds);
    easyCentred = centred(easy, padBounds(easy));
    span = spanOf(boardBounds);
    candidates = rotationCandidates(boardCentred, easyCentred, span, true);
  }
  const titled = rotationFromModelTitle(input.fpModels, input.library);
  // A title match outranks the pad numbers but not the geometry: if there are candidate turns, it
  // must be one of them. The test is against undefined because 0 is a valid turn.
  if (titled !== undefined && (candidates.length === 0 || candidates.includes(titled))) return report(titled);
  // A single geometric fit is enough, so odd or differing pad names do not matter here.
  if (candidates.length === 1) return report(candidates[0] as QuarterTurn);
  if (sameCount) {
    // Pad numbers choose among the geometric fits. If geometry found none, all four turns are
    // tried, since the tolerance here is wider for spans above about 3.3 mm.
    const picked = pickRotationCandidate({
      fpCentered: boardCentred,
      easyCentered: easyCentred,
      spanMm: span,
      candidates: candidates.length > 0 ? candidates : QUARTER_TURNS,
      allowPartialThermalMismatch: false,
    });
    if (picked !== undefined) return report(picked);
  }

  // Last attempt: an exposed pad drawn on one side only changes the count, so both sets are
  // compared again without such pads.
  const boardStripped = stripThermalPads(board);
  const easyStripped = stripThermalPads(easy);
  if (
    boardStripped.length < 2 ||
    easyStripped.length < 2 ||
    !compatiblePadCounts(boardStripped.length, easyStripped.length)
  ) {
    return undefined;
  }
  // Centred again, because removing pads can change the bounding box and an old centre would shift
  // the distances.
  const strippedBounds = padBounds(boardStripped);
  const strippedBoard = centred(boardStripped, strippedBounds);
  const strippedEasy = centred(easyStripped, padBounds(easyStripped));
  const strippedSpan = spanOf(strippedBounds);
  // Coverage in both directions is asked for only when the counts agree; otherwise the smaller set
  // merely has to lie on the larger.
  const strippedCandidates = rotationCandidates(
    strippedBoard,
    strippedEasy,
    strippedSpan,
    strippedBoard.length === strippedEasy.length,
  );
  if (strippedCandidates.length === 1) return report(strippedCandidates[0] as QuarterTurn);
  // Some numbers may still lack a partner here, so partial matching is allowed, and a near tie
  // ends without an answer.
  const picked = pickRotationCandidate({
    fpCentered: strippedBoard,
    easyCentered: strippedEasy,
    spanMm: strippedSpan,
    candidates: strippedCandidates.length > 0 ? strippedCandidates : QUARTER_TURNS,
    allowPartialThermalMismatch: true,
  });
  return picked === undefined ? undefined : report(picked);
}
