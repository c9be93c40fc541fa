/**
 * SVG path texts of EasyEDA drawings turned into point lists: lines and
 * elliptical arcs (cut into short chords); curve commands are not read,
 * so their numbers continue the command before them.
 */

export type Point = [number, number];

/**
 * A sign or a second decimal point starts a new number, so ".5-1e1" reads as 0.5 and -10. Other
 * letters are matched by the last alternative and dropped in tokenize.
 */
const TOKEN = /[MLHVAZmlhvaz]|[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|[A-Za-z]/g;
const COMMANDS = "MLHVAZmlhvaz";
const ARGUMENTS: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, A: 7, Z: 0 };

function tokenize(pathText: string): (string | number)[] {
  const tokens: (string | number)[] = [];
  for (const [token] of pathText.matchAll(TOKEN)) {
    if (COMMANDS.includes(token)) tokens.push(token);
    else if (!/^[A-Za-z]$/.test(token)) tokens.push(Number(token));
  }
  return tokens;
}

/** The points a path passes through, in order, starting with each subpath's start. */
export function flattenSvgPath(pathText: string): Point[] {
  const tokens = tokenize(pathText);
  const points: Point[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let index = 0;
  // Numbers before the first command must be skipped: with no command the argument count is 0, and
  // the loop below would never move past them.
  while (index < tokens.length && typeof tokens[index] === "number") index += 1;
  let command = "";
  while (index < tokens.length) {
    const token = tokens[index];
    if (typeof token === "string") {
      command = token;
      index += 1;
      if (command === "Z" || command === "z") {
        // The start is added again to close the outline; a close before any point adds nothing.
        if (points.length > 0) points.push([startX, startY]);
        x = startX;
        y = startY;
        // Z takes no arguments, so a number left here would be met with a count of 0 and the loop
        // would never advance.
        while (index < tokens.length && typeof tokens[index] === "number") index += 1;
        continue;
      }
    }
    const count = ARGUMENTS[command.toUpperCase()] ?? 0;
    const args = tokens.slice(index, index + count);
    // Too few numbers, or a command among them, ends the whole path; the points found so far are
    // kept. "M 0 0 L M 1 1" gives just [0, 0].
    if (args.length < count || args.some((arg) => typeof arg !== "number")) break;
    index += count;
    const [a, b, c, d, e, f, g] = args as number[];
    const relative = command === command.toLowerCase();
    switch (command.toUpperCase()) {
      case "M":
        x = relative ? x + (a as number) : (a as number);
        y = relative ? y + (b as number) : (b as number);
        startX = x;
        startY = y;
        points.push([x, y]);
        // Further pairs after a move are lines, relative if the move was: "m1,1 2,2 3,3" gives (1,
        // 1), (3, 3), (6, 6).
        command = relative ? "l" : "L";
        break;
      case "L":
        x = relative ? x + (a as number) : (a as number);
        y = relative ? y + (b as number) : (b as number);
        points.push([x, y]);
        break;
      case "H":
        x = relative ? x + (a as number) : (a as number);
        points.push([x, y]);
        break;
      case "V":
        y = relative ? y + (a as number) : (a as number);
        points.push([x, y]);
        break;
      case "A": {
        const endX = relative ? x + (f as number) : (f as number);
        const endY = relative ? y + (g as number) : (g as number);
        // The arc's points leave out its start, so the point of the command before is not
        // repeated.
        points.push(
          ...flattenSvgArc(x, y, a as number, b as number, c as number, d !== 0, e !== 0, endX, endY),
        );
        x = endX;
        y = endY;
        break;
      }
    }
  }
  return points;
}

const EPSILON = 1e-6;

/**
 * The signed angle from u to v, between -π and π. Opposite vectors have a cross product of 0 and
 * count as +π. The cosine is clamped because rounding can push it just past 1, where acos gives
 * NaN.
 */
function angleBetween(ux: number, uy: number, vx: number, vy: number): number {
  const sign = ux * vy - uy * vx < 0 ? -1 : 1;
  const cosine = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
  return sign * Math.acos(Math.max(-1, Math.min(1, cosine)));
}

/**
 * The points of an elliptical arc after its start, by the endpoint to
 * centre conversion of SVG: n = 4…24 equal steps of at most 22.5°, the
 * n − 1 inner points followed by the exact end point.
 */
export function flattenSvgArc(
  x1: number,
  y1: number,
  rxIn: number,
  ryIn: number,
  rotationDeg: number,
  largeArc: boolean,
  sweep: boolean,
  x2: number,
  y2: number,
): Point[] {
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  // Written as `!(rx > EPSILON)` so that a NaN radius also ends here, with the end point alone.
  if (!(rx > EPSILON) || !(ry > EPSILON) || (Math.abs(x2 - x1) <= EPSILON && Math.abs(y2 - y1) <= EPSILON)) {
    return [[x2, y2]];
  }
  const phi = (rotationDeg * Math.PI) / 180;
  const cosPhi = Math.cos(phi);
  const sinPhi = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  // Half the vector from end to start, turned into the ellipse's own axes with the chord's
  // midpoint as origin.
  const x1p = cosPhi * dx + sinPhi * dy;
  const y1p = -sinPhi * dx + cosPhi * dy;
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  // The radii are too small to span the chord, so both grow by the same factor until they just do.
  // From (0, 0) to (20, 0) with radius 1, lambda is 100 and the radii become 10.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const numerator = rx * rx * ry * ry - rx * rx * y1p * y1p - ry * ry * x1p * x1p;
  const denominator = rx * rx * y1p * y1p + ry * ry * x1p * x1p;
  // After such growth the numerator is 0 in theory but may come out slightly negative, and the
  // square root would then be NaN.
  let factor = Math.sqrt(Math.max(0, numerator / denominator));
  // Two ellipses fit the chord, with centres on opposite sides of it; the two flags pick one.
  if (largeArc === sweep) factor = -factor;
  const cxp = (factor * rx * y1p) / ry;
  const cyp = (-factor * ry * x1p) / rx;
  const cx = cosPhi * cxp - sinPhi * cyp + (x1 + x2) / 2;
  const cy = sinPhi * cxp + cosPhi * cyp + (y1 + y2) / 2;
  const ux = (x1p - cxp) / rx;
  const uy = (y1p - cyp) / ry;
  const vx = (-x1p - cxp) / rx;
  const vy = (-y1p - cyp) / ry;
  const theta1 = angleBetween(1, 0, ux, uy);
  let swept = angleBetween(ux, uy, vx, vy);
  // angleBetween returns the shorter way round; a full turn is added or taken off where the sweep
  // flag asks for the other direction.
  if (!sweep && swept > 0) swept -= 2 * Math.PI;
  if (sweep && swept < 0) swept += 2 * Math.PI;
  // The small subtraction keeps rounding from adding a step: a half circle is π / (π / 8) = 8
  // steps, not 9.
  const steps = Math.max(4, Math.min(24, Math.ceil(Math.abs(swept) / (Math.PI / 8) - 1e-9)));
  const points: Point[] = [];
  for (let step = 1; step < steps; step += 1) {
    const angle = theta1 + (swept * step) / steps;
    const ex = rx * Math.cos(angle);
    const ey = ry * Math.sin(angle);
    points.push([cosPhi * ex - sinPhi * ey + cx, sinPhi * ex + cosPhi * ey + cy]);
  }
  // The given end is used rather than a computed one, so the arc meets the next segment without a
  // rounding gap.
  points.push([x2, y2]);
  return points;
}
