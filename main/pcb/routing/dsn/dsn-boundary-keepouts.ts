/**
 * Routing-only keepouts written into the design handed to the router: a
 * band along the inside of the board outline, so copper keeps the
 * manufacturing margin from the edge, and every internal cutout turned into
 * a keepout grown by the same band. The board file itself is not touched.
 */

import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { mmToKicadUnits, parseKicadUnits } from "../../rules/specctra-units.js";
import { dsnNumber, dsnShapeArea, formatDsnNumber } from "./dsn-shapes.js";
import { findDsnNode, splitDsnTokens, unquoteDsnToken } from "./dsn-text.js";

export interface BoundaryPoint {
  x: number;
  y: number;
}

/**
 * Points come without the closing repeat, in the order of the source shape. closeKeepoutPolygons
 * remembers whether the source repeated its first point at the end, so that strips built from it
 * can be closed the same way.
 */
export interface BoundaryPolygon {
  points: BoundaryPoint[];
  closeKeepoutPolygons: boolean;
}

/**
 * emitted and skippedReason describe the outline band alone, not the cutouts. marginMm and bandMm
 * stay in millimetres while the written shapes are in design units, and shapeCount includes the
 * corner circles as well as the strips.
 */
export interface BoardEdgeKeepoutReport {
  emitted: boolean;
  marginMm: number;
  bandMm: number;
  shapeCount: number;
  skippedReason?: string;
}

export interface BoundaryKeepoutsResult {
  dsn: string;
  internalBoundaryKeepoutCount: number;
  boardEdgeKeepout: BoardEdgeKeepoutReport;
}

/**
 * Cutout ids take a different prefix, so a keepout's id tells which of the two sources it came
 * from.
 */
export const BOARD_EDGE_KEEPOUT_PREFIX = "__drovi_board_edge";
const CUTOUT_PREFIX = "__drovi_internal_cutout_";
const SHAPE_HEADS = new Set(["path", "polygon", "circle", "rect"]);

const headOf = (tokens: readonly string[]) => unquoteDsnToken(tokens[0] ?? "").toLowerCase();

/** Points equal to the one before are dropped, and a last point repeating the first. */
function dedupePolygonPoints(points: readonly BoundaryPoint[]): BoundaryPoint[] {
  // Comparison is exact, with no tolerance. Since neighbouring repeats are gone by the time the
  // ends are compared, one pop is enough: A A B C A becomes A B C.
  const result: BoundaryPoint[] = [];
  for (const point of points) {
    const last = result[result.length - 1];
    if (!last || last.x !== point.x || last.y !== point.y) result.push(point);
  }
  const first = result[0];
  const last = result[result.length - 1];
  if (result.length > 1 && first && last && first.x === last.x && first.y === last.y) result.pop();
  return result;
}

/** The outline points of a boundary shape in design units, or nothing. */
export function dsnBoundaryPolygon(shapeText: string): BoundaryPolygon | undefined {
  const tokens = splitDsnTokens(shapeText);
  const head = headOf(tokens);
  if (head === "path" || head === "polygon") {
    // Layer and aperture width sit at positions 1 and 2, so coordinates begin at 3. Six values are
    // three points, the least that can enclose an area; an odd count or one unreadable number
    // rejects the whole shape rather than shifting the x and y pairs.
    const values = tokens.slice(3).map(dsnNumber);
    if (values.length < 6 || values.length % 2 !== 0 || values.some((value) => value === undefined))
      return undefined;
    const points: BoundaryPoint[] = [];
    for (let index = 0; index < values.length; index += 2) {
      points.push({ x: values[index] as number, y: values[index + 1] as number });
    }
    const first = points[0] as BoundaryPoint;
    const last = points[points.length - 1] as BoundaryPoint;
    // This has to be read before the duplicates are dropped, because dropping them removes the
    // closing point it looks for.
    const closeKeepoutPolygons = points.length > 1 && first.x === last.x && first.y === last.y;
    return { points: dedupePolygonPoints(points), closeKeepoutPolygons };
  }
  if (head === "rect") {
    const [x1, y1, x2, y2] = [2, 3, 4, 5].map((at) => dsnNumber(tokens[at]));
    if (x1 === undefined || y1 === undefined || x2 === undefined || y2 === undefined) return undefined;
    // The two corners may come in either diagonal order. Sorting them gives a fixed winding with
    // positive signed area, whichever corners the shape named.
    const [minX, maxX, minY, maxY] = [Math.min(x1, x2), Math.max(x1, x2), Math.min(y1, y2), Math.max(y1, y2)];
    return {
      points: [
        { x: minX, y: minY },
        { x: maxX, y: minY },
        { x: maxX, y: maxY },
        { x: minX, y: maxY },
      ],
      closeKeepoutPolygons: false,
    };
  }
  if (head === "circle") {
    const diameter = dsnNumber(tokens[2]);
    const cx = dsnNumber(tokens[3]);
    const cy = dsnNumber(tokens[4]);
    if (diameter === undefined || diameter <= 0 || cx === undefined || cy === undefined) return undefined;
    // The circle becomes 64 chords whose ends lie on it, so between the points the polygon runs
    // slightly inside the true circle, by about 0.12 % of the radius.
    const points = Array.from({ length: 64 }, (_, k) => {
      const angle = (k / 64) * 2 * Math.PI;
      return { x: cx + (diameter / 2) * Math.cos(angle), y: cy + (diameter / 2) * Math.sin(angle) };
    });
    return { points, closeKeepoutPolygons: false };
  }
  return undefined;
}

/**
 * Shoelace sum, with the index wrapping so the last point pairs with the first. The sign gives the
 * winding: (0,0) (10,0) (10,10) (0,10) sums to 200 and returns 100, and the reverse order returns
 * -100. Callers need that sign to tell inside from outside.
 */
function polygonSignedArea(points: readonly BoundaryPoint[]): number {
  let sum = 0;
  for (let index = 0; index < points.length; index += 1) {
    const a = points[index] as BoundaryPoint;
    const b = points[(index + 1) % points.length] as BoundaryPoint;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/**
 * The shape covers the signal layers, and the 0 is the aperture width in the same position that
 * the boundary reader skips. The id goes between quotes unescaped, so it must not contain a quote.
 */
const keepoutPolygon = (id: string, points: readonly BoundaryPoint[]) =>
  `(keepout "${id}" (polygon signal 0 ${points.map((point) => `${formatDsnNumber(point.x)} ${formatDsnNumber(point.y)}`).join(" ")}))`;
const keepoutCircle = (id: string, diameter: string, rest: readonly string[]) =>
  `(keepout "${id}" (circle signal ${[diameter, ...rest].join(" ")}))`;

/** Strips of the band along every edge of the shape, inward or outward, with circles filling the corners where strips part. */
export function dsnEdgeBandKeepouts(
  shapeText: string,
  band: number,
  prefix: string,
  direction: "inward" | "outward",
): { keepouts: string[]; skippedReason?: string } {
  const polygon = dsnBoundaryPolygon(shapeText);
  if (!polygon)
    return { keepouts: [], skippedReason: "outer boundary shape could not be parsed into polygon points" };
  // A shape such as A B A B survives the neighbour check with four points but has just two places,
  // so distinct places are counted separately.
  const distinct = new Set(polygon.points.map((point) => `${point.x},${point.y}`));
  if (distinct.size < 3)
    return { keepouts: [], skippedReason: "outer boundary shape has fewer than 3 distinct points" };
  const area = polygonSignedArea(polygon.points);
  if (area === 0 || !Number.isFinite(area)) {
    return { keepouts: [], skippedReason: "outer boundary polygon has zero signed area" };
  }
  // s is 1 when the strips lie to the left of the direction of travel and -1 when they lie to the
  // right. It lets one corner test serve both windings and both directions.
  const s = (area > 0 ? 1 : -1) * (direction === "inward" ? 1 : -1);
  const edges: {
    start: BoundaryPoint;
    end: BoundaryPoint;
    dx: number;
    dy: number;
    nx: number;
    ny: number;
  }[] = [];
  const points = polygon.points;
  for (let index = 0; index < points.length; index += 1) {
    const start = points[index] as BoundaryPoint;
    const end = points[(index + 1) % points.length] as BoundaryPoint;
    const length = Math.hypot(end.x - start.x, end.y - start.y);
    if (length === 0) continue;
    const dx = (end.x - start.x) / length;
    const dy = (end.y - start.y) / length;
    // With positive area the inside is on the left, so the normal is (-dy, dx): a bottom edge
    // running along +x gets (0, 1), pointing up into the shape. Negative area mirrors this, and
    // outward flips either one.
    let [nx, ny] = area > 0 ? [-dy, dx] : [dy, -dx];
    if (direction === "outward") [nx, ny] = [-nx, -ny];
    edges.push({ start, end, dx, dy, nx, ny });
  }
  if (edges.length === 0)
    return { keepouts: [], skippedReason: "outer boundary shape has no non-zero-length edges" };
  const keepouts: string[] = [];
  edges.forEach((edge, index) => {
    const k = index + 1;
    // Each strip is a four-cornered figure: the edge itself and the same edge moved by the band
    // along its normal, listed backwards so the sides don't cross.
    const strip = [
      edge.start,
      edge.end,
      { x: edge.end.x + edge.nx * band, y: edge.end.y + edge.ny * band },
      { x: edge.start.x + edge.nx * band, y: edge.start.y + edge.ny * band },
    ];
    if (polygon.closeKeepoutPolygons) strip.push(edge.start);
    keepouts.push(keepoutPolygon(`${prefix}_${k}`, strip));
    // The first edge takes the last one as its predecessor, so the corner where the outline closes
    // is tested too.
    const previous = edges[(index - 1 + edges.length) % edges.length] as (typeof edges)[number];
    const cross = previous.dx * edge.dy - previous.dy * edge.dx;
    const dot = previous.dx * edge.dx + previous.dy * edge.dy;
    // For unit directions, cross and dot are the sine and cosine of the turn at edge.start. Strips
    // part where the outline turns away from their side, or doubles back on itself (cross 0, dot
    // -1). On a square with positive area cross is 1 at each corner: inward s is 1 and the strips
    // overlap, outward s is -1 and each corner needs a circle of radius band.
    if (cross * s < -0.000001 || (Math.abs(cross * s) <= 0.000001 && dot < -0.999999)) {
      keepouts.push(
        keepoutCircle(`${prefix}_corner_${k}`, formatDsnNumber(2 * band), [
          formatDsnNumber(edge.start.x),
          formatDsnNumber(edge.start.y),
        ]),
      );
    }
  });
  return { keepouts };
}

/** The keepouts of the j-th internal cutout (0-based), grown by the clearance in design units. */
export function dsnCutoutKeepouts(shapeText: string, index: number, clearance: number): string[] {
  const id = `${CUTOUT_PREFIX}${index + 1}`;
  const tokens = splitDsnTokens(shapeText);
  const head = headOf(tokens);
  if (head === "path" || head === "polygon") {
    if (!dsnBoundaryPolygon(shapeText)) return [];
    // The source coordinates are copied as text, so the cutout's own figure isn't reformatted. The
    // growth comes from separate outward strips around it, which add nothing if the polygon has no
    // area.
    const keepouts = [`(keepout "${id}" (polygon signal 0 ${tokens.slice(3).join(" ")}))`];
    if (clearance > 0)
      keepouts.push(...dsnEdgeBandKeepouts(shapeText, clearance, `${id}_clearance`, "outward").keepouts);
    return keepouts;
  }
  if (head === "circle") {
    const diameter = dsnNumber(tokens[2]);
    if (diameter === undefined || tokens.length < 5) return [];
    // The clearance counts on both sides of the centre: diameter 1000 with clearance 100 becomes
    // 1200. The centre tokens are passed through as written.
    return [keepoutCircle(id, formatDsnNumber(diameter + 2 * clearance), tokens.slice(3))];
  }
  if (head === "rect") {
    const values = [2, 3, 4, 5].map((at) => dsnNumber(tokens[at]));
    if (values.some((value) => value === undefined)) return [];
    const [x1, y1, x2, y2] = values as number[];
    // Each side moves out by the clearance, so 0 0 1000 500 with 50 becomes -50 -50 1050 550. The
    // grown corners stay square.
    const corners = [
      Math.min(x1 as number, x2 as number) - clearance,
      Math.min(y1 as number, y2 as number) - clearance,
      Math.max(x1 as number, x2 as number) + clearance,
      Math.max(y1 as number, y2 as number) + clearance,
    ];
    return [`(keepout "${id}" (rect signal ${corners.map(formatDsnNumber).join(" ")}))`];
  }
  return [];
}

const shortest = formatDsnNumber;

/** The design with board-edge strips and cutout keepouts written after its boundary node. */
export function applyDsnBoundaryKeepouts(
  dsn: string,
  snapshot: Pick<RoutingRulesSnapshot, "manufacturing" | "pcbRuleExceptions">,
  cutoutClearanceMm: number,
): BoundaryKeepoutsResult {
  const margin = snapshot.manufacturing.copperToBoardEdgeMm;
  const minimum = snapshot.manufacturing.absoluteMinimumCopperClearanceMm;
  // The band is the part of the margin beyond the absolute minimum clearance: a 0.5 mm margin with
  // a 0.2 mm minimum leaves 0.3 mm.
  const band = margin - minimum;
  const report: BoardEdgeKeepoutReport = { emitted: false, marginMm: margin, bandMm: band, shapeCount: 0 };
  const unchanged = (reason?: string): BoundaryKeepoutsResult => ({
    dsn,
    internalBoundaryKeepoutCount: 0,
    boardEdgeKeepout: reason === undefined ? report : { ...report, skippedReason: reason },
  });
  const boundary = findDsnNode(dsn, "boundary");
  if (!boundary) return unchanged("DSN boundary section missing");
  const children = splitDsnTokens(boundary.content).slice(1);
  const isShape = (child: string) => child.startsWith("(") && SHAPE_HEADS.has(headOf(splitDsnTokens(child)));
  const shapes = children.filter(isShape);
  if (shapes.length === 0) return unchanged("DSN boundary contains no supported outer shape");
  // The shape with the largest area is taken as the outline, wherever it stands in the node. On
  // equal areas the earlier one stays, because the comparison is strict.
  let outer = shapes[0] as string;
  let outerArea = dsnShapeArea(outer);
  for (const shape of shapes.slice(1)) {
    const area = dsnShapeArea(shape);
    if (area > outerArea) {
      outer = shape;
      outerArea = area;
    }
  }
  const units = parseKicadUnits(dsn);
  const edgeKeepouts: string[] = [];
  if (band <= 0) {
    report.skippedReason = `board-edge keepout band is not positive: ${shortest(margin)}mm margin minus ${shortest(minimum)}mm absolute minimum copper clearance`;
  } else if (
    (snapshot.pcbRuleExceptions ?? []).some((exception) => exception.ruleId === "board-edge-copper")
  ) {
    // Just the outline band is given up here; the cutout keepouts below are still written.
    report.skippedReason =
      "pcbRuleExceptions contains a board-edge-copper exception that cannot be represented per net in DSN";
  } else {
    const band_u = mmToKicadUnits(band, units);
    const edges = dsnEdgeBandKeepouts(outer, band_u, BOARD_EDGE_KEEPOUT_PREFIX, "inward");
    edgeKeepouts.push(...edges.keepouts);
    report.emitted = edges.keepouts.length > 0;
    report.shapeCount = edges.keepouts.length;
    if (edges.skippedReason !== undefined) report.skippedReason = edges.skippedReason;
  }
  // Cutouts lose the same minimum as the band. A requested clearance below it is held at 0, which
  // leaves the bare cutout instead of shrinking it.
  const cutoutClearance = mmToKicadUnits(Math.max(0, cutoutClearanceMm - minimum), units);
  const cutoutKeepouts: string[] = [];
  let cutoutCount = 0;
  let cutoutIndex = 0;
  let outerSeen = false;
  for (const child of shapes) {
    // Shapes are compared by their text, so the flag makes sure that a single one is passed over
    // as the outline.
    if (child === outer && !outerSeen) {
      outerSeen = true;
      continue;
    }
    const keepouts = dsnCutoutKeepouts(child, cutoutIndex, cutoutClearance);
    // The index advances even for a cutout that gives no keepout, so ids follow position: if the
    // second of three fails, ids 1 and 3 are used and the count is 2.
    cutoutIndex += 1;
    if (keepouts.length > 0) cutoutCount += 1;
    cutoutKeepouts.push(...keepouts);
  }
  if (edgeKeepouts.length === 0 && cutoutKeepouts.length === 0) {
    return { dsn, internalBoundaryKeepoutCount: 0, boardEdgeKeepout: report };
  }
  let node = boundary.content;
  // With cutouts now standing as keepouts, the boundary is rebuilt from the outline and its
  // non-shape children. With edge strips alone the node keeps its exact text.
  if (cutoutKeepouts.length > 0) {
    const others = children.filter((child) => !isShape(child));
    node = `(boundary\n      ${outer.replace(/\n/g, "\n      ")}${others.map((child) => `\n      ${child}`).join("")}\n    )`;
  }
  // The keepouts follow the boundary as siblings, inside the same parent node. Everything goes in
  // with one splice, since boundary.start and boundary.end refer to the original text.
  const after = [...edgeKeepouts, ...cutoutKeepouts].map((keepout) => `\n    ${keepout}`).join("");
  return {
    dsn: dsn.slice(0, boundary.start) + node + after + dsn.slice(boundary.end),
    internalBoundaryKeepoutCount: cutoutCount,
    boardEdgeKeepout: report,
  };
}

/** The sentence of the rules summary about the board-edge keepouts, starting with ". ". */
export function boardEdgeKeepoutSummary(report: BoardEdgeKeepoutReport): string {
  if (report.emitted) {
    return `. Added ${report.shapeCount} routing-only board-edge keepout strip${report.shapeCount === 1 ? "" : "s"} with a ${shortest(report.bandMm)}mm band for the ${shortest(report.marginMm)}mm manufacturing clearance`;
  }
  // The paths above that leave emitted false set a reason, so the fallback wording serves reports
  // built without one.
  return `. Board-edge routing keepout not emitted: ${report.skippedReason ?? "no keepout geometry was produced"}`;
}
