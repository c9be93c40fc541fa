/**
 * The filled regions of a KiCad board's zones, read from the board text:
 * each zone's filled polygons measured (area, bounding box, centroid and a
 * point that lies inside, for the agent to aim a via at) in board
 * millimetres about the centre of the board outline, and that centre.
 */
import { readFile } from "node:fs/promises";
import { unquoteSexprToken } from "../../board/kicad-sexpr.js";
import { matchingParenEnd } from "../../kicad-text.js";
import { defaultBoardPath, type PointXY, roundTo } from "./drc-report.js";

export interface ZoneFillRegion {
  regionIndex: number;
  isLargestRegion: boolean;
  areaMm2: number;
  bboxMm: { x: number; y: number; width: number; height: number };
  centroidMm: PointXY;
  representativePointMm: PointXY;
}

export interface ZoneFill {
  regionCount: number;
  regions: ZoneFillRegion[];
}

/** Keyed by "uuid:" + the lower-cased zone uuid and by "zone:" + the zone key. */
export type ZoneFills = Map<string, ZoneFill>;

/** A zone's name, net and layer, each trimmed and lower-cased, joined by NUL characters. */
export function zoneKey(name: string, net: string, layer: string): string {
  return [name, net, layer].map((part) => part.trim().toLowerCase()).join("\u0000");
}

const PAIR_HEADS = ["xy", "start", "mid", "end", "center"];

const isBlank = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

/** The length of the pair head ("xy", "start", "mid", "end" or "center", any case) at `at` when white space follows it, else 0. */
function pairHeadLength(text: string, at: number): number {
  const first = text.charCodeAt(at) | 32;
  if (first === 120 && (text.charCodeAt(at + 1) | 32) === 121)
    return isBlank(text.charCodeAt(at + 2)) ? 2 : 0;
  for (const head of PAIR_HEADS) {
    if (
      text.slice(at, at + head.length).toLowerCase() === head &&
      isBlank(text.charCodeAt(at + head.length))
    ) {
      return head.length;
    }
  }
  return 0;
}

const NUMBER_PAIR =
  /\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)(?=[\s)])\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)(?=[\s)])/y;

/**
 * Every coordinate pair between `from` and `to`: "(xy", "(start", "(mid",
 * "(end" or "(center" and two numbers; taken into board millimetres about
 * `origin` when one is given.
 */
export function coordinatePairs(text: string, from = 0, to = text.length, origin?: PointXY): PointXY[] {
  const points: PointXY[] = [];
  let at = text.indexOf("(", from);
  while (at >= 0 && at < to) {
    const head = pairHeadLength(text, at + 1);
    if (head > 0) {
      NUMBER_PAIR.lastIndex = at + 1 + head;
      const match = NUMBER_PAIR.exec(text);
      if (match && NUMBER_PAIR.lastIndex <= to) {
        const x = Number(match[1]);
        const y = Number(match[2]);
        if (Number.isFinite(x) && Number.isFinite(y)) {
          points.push(origin ? { x: x - origin.x, y: origin.y - y } : { x, y });
        }
        at = text.indexOf("(", NUMBER_PAIR.lastIndex);
        continue;
      }
    }
    at = text.indexOf("(", at + 1);
  }
  return points;
}

/**
 * Calls `visit` with each node opened by "(" + head followed by white space
 * or ")", from its start to just after its end; the search resumes after
 * each node, so nodes nested in one are not visited, and an unclosed one is
 * skipped.
 */
export function forEachNode(
  text: string,
  head: string,
  visit: (start: number, end: number) => void,
  from = 0,
  to = text.length,
): void {
  const marker = `(${head}`;
  let at = text.indexOf(marker, from);
  while (at >= 0 && at < to) {
    const next = text.charCodeAt(at + marker.length);
    const bounded = next === 41 || next === 32 || next === 9 || next === 10 || next === 13;
    if (bounded) {
      const end = matchingParenEnd(text, at);
      if (end > 0 && end <= to) {
        visit(at, end);
        at = text.indexOf(marker, end);
        continue;
      }
    }
    at = text.indexOf(marker, at + 1);
  }
}

const EDGE_KINDS = new Set(["gr_arc", "gr_bezier", "gr_circle", "gr_curve", "gr_line", "gr_poly", "gr_rect"]);
const EDGE_LAYER = /\(layer\s+"Edge\.Cuts"\)/i;

/** The centre of the bounding box of the board's Edge.Cuts graphics in KiCad millimetres, or nothing. */
export function edgeCutsCentre(boardText: string): PointXY | undefined {
  const points: PointXY[] = [];
  let at = boardText.indexOf("(gr_");
  while (at >= 0) {
    const end = matchingParenEnd(boardText, at);
    if (end < 0) {
      at = boardText.indexOf("(gr_", at + 1);
      continue;
    }
    const node = boardText.slice(at, end);
    const kind = (/^\((\S+?)(?=[\s)])/.exec(node)?.[1] ?? "").toLowerCase();
    if (EDGE_KINDS.has(kind) && EDGE_LAYER.test(node)) {
      const pairs = coordinatePairs(node);
      if (kind === "gr_circle") {
        const [centre, rim] = pairs;
        if (centre && rim) {
          const radius = Math.hypot(rim.x - centre.x, rim.y - centre.y);
          points.push(
            { x: centre.x - radius, y: centre.y - radius },
            { x: centre.x + radius, y: centre.y + radius },
          );
        }
      } else points.push(...pairs);
    }
    at = boardText.indexOf("(gr_", end);
  }
  return boxCentre(points);
}

function boxCentre(points: readonly PointXY[]): PointXY | undefined {
  if (points.length === 0) return undefined;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { x, y } of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
}

/** Even-odd rule: a ray towards +X crosses the polygon's edges an odd number of times. */
export function pointInPolygon(point: PointXY, polygon: readonly PointXY[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[i] as PointXY;
    const b = polygon[j] as PointXY;
    if (a.y > point.y !== b.y > point.y) {
      const crossX = a.x + ((point.y - a.y) * (b.x - a.x)) / (b.y - a.y);
      if (point.x < crossX) inside = !inside;
    }
  }
  return inside;
}

const SCAN_LINES = 12;

function representativePoint(
  polygon: readonly PointXY[],
  centroid: PointXY,
  box: { minX: number; minY: number; maxX: number; maxY: number },
): PointXY {
  if (pointInPolygon(centroid, polygon)) return centroid;
  const boxMid = { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 };
  if (pointInPolygon(boxMid, polygon)) return boxMid;
  const lines = [centroid.y, boxMid.y];
  for (let k = 0; k < SCAN_LINES; k += 1)
    lines.push(box.minY + ((k + 0.5) / SCAN_LINES) * (box.maxY - box.minY));
  let best: { width: number; point: PointXY } | undefined;
  for (const y of lines) {
    const crossings: number[] = [];
    for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
      const a = polygon[i] as PointXY;
      const b = polygon[j] as PointXY;
      if (a.y > y !== b.y > y) crossings.push(a.x + ((y - a.y) * (b.x - a.x)) / (b.y - a.y));
    }
    crossings.sort((left, right) => left - right);
    for (let index = 0; index + 1 < crossings.length; index += 2) {
      const left = crossings[index] as number;
      const width = (crossings[index + 1] as number) - left;
      const point = { x: left + width / 2, y };
      if (width > 0 && pointInPolygon(point, polygon) && (!best || width > best.width))
        best = { width, point };
    }
  }
  return best?.point ?? centroid;
}

type RegionGeometry = Omit<ZoneFillRegion, "regionIndex" | "isLargestRegion">;

const round4 = (value: number) => roundTo(value, 4);
const round4Point = (point: PointXY) => ({ x: round4(point.x), y: round4(point.y) });

/** The geometry of a filled polygon given in KiCad millimetres, or nothing when it has no area. */
export function regionGeometry(kicadPoints: readonly PointXY[], origin: PointXY): RegionGeometry | undefined {
  return boardRegionGeometry(kicadPoints.map((point) => ({ x: point.x - origin.x, y: origin.y - point.y })));
}

function boardRegionGeometry(points: readonly PointXY[]): RegionGeometry | undefined {
  if (points.length < 3) return undefined;
  let doubled = 0;
  let sumX = 0;
  let sumY = 0;
  const box = {
    minX: Number.POSITIVE_INFINITY,
    minY: Number.POSITIVE_INFINITY,
    maxX: Number.NEGATIVE_INFINITY,
    maxY: Number.NEGATIVE_INFINITY,
  };
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i] as PointXY;
    const b = points[(i + 1) % points.length] as PointXY;
    const term = a.x * b.y - b.x * a.y;
    doubled += term;
    sumX += (a.x + b.x) * term;
    sumY += (a.y + b.y) * term;
    box.minX = Math.min(box.minX, a.x);
    box.minY = Math.min(box.minY, a.y);
    box.maxX = Math.max(box.maxX, a.x);
    box.maxY = Math.max(box.maxY, a.y);
  }
  if (Math.abs(doubled) < 1e-9) return undefined;
  const centroid = { x: sumX / (3 * doubled), y: sumY / (3 * doubled) };
  return {
    areaMm2: round4(Math.abs(doubled) / 2),
    bboxMm: {
      x: round4(box.minX),
      y: round4(box.minY),
      width: round4(box.maxX - box.minX),
      height: round4(box.maxY - box.minY),
    },
    centroidMm: round4Point(centroid),
    representativePointMm: round4Point(representativePoint(points, centroid, box)),
  };
}

function quotedChild(zone: string, head: string): string | undefined {
  const match = new RegExp(`\\(${head}\\s+("(?:[^"\\\\]|\\\\.)*")\\s*\\)`).exec(zone);
  if (!match) return undefined;
  return unquoteSexprToken(match[1] as string);
}

function uuidChild(zone: string): string | undefined {
  const match = /\(uuid\s+(?:"([^"]*)"|([^\s()"]+))\s*\)/.exec(zone);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The zone fills of a board text. */
export function zoneFillsOfBoard(boardText: string): ZoneFills {
  const zones: Array<{ start: number; end: number }> = [];
  forEachNode(boardText, "zone", (start, end) => zones.push({ start, end }));
  let origin = edgeCutsCentre(boardText);
  if (!origin) {
    const outline: PointXY[] = [];
    for (const { start, end } of zones) {
      forEachNode(
        boardText,
        "polygon",
        (from, to) => outline.push(...coordinatePairs(boardText, from, to)),
        start + 1,
        end,
      );
    }
    origin = boxCentre(outline) ?? { x: 0, y: 0 };
  }
  const regionsOrigin = origin;
  const fills: ZoneFills = new Map();
  for (const { start, end } of zones) {
    const geometries: RegionGeometry[] = [];
    let regionCount = 0;
    forEachNode(
      boardText,
      "filled_polygon",
      (from, to) => {
        regionCount += 1;
        const geometry = boardRegionGeometry(coordinatePairs(boardText, from, to, regionsOrigin));
        if (geometry) geometries.push(geometry);
      },
      start + 1,
      end,
    );
    geometries.sort((a, b) => b.areaMm2 - a.areaMm2);
    const fill: ZoneFill = {
      regionCount,
      regions: geometries.map((geometry, index) => ({
        regionIndex: index + 1,
        isLargestRegion: index === 0,
        ...geometry,
      })),
    };
    const zone = boardText.slice(start, end);
    const uuid = uuidChild(zone);
    if (uuid !== undefined) fills.set(`uuid:${uuid.toLowerCase()}`, fill);
    const name = quotedChild(zone, "name");
    // KiCad 9 writes the zone's net as a number and its name in "net_name".
    const net = quotedChild(zone, "net") ?? quotedChild(zone, "net_name");
    const layer = quotedChild(zone, "layer");
    if (name !== undefined && net !== undefined && layer !== undefined) {
      fills.set(`zone:${zoneKey(name, net, layer)}`, fill);
    }
  }
  return fills;
}

/** The zone fills of the board (default: the board beside the report); empty when it cannot be read. */
export async function readZoneFillRegions(reportPath: string, boardPath?: string): Promise<ZoneFills> {
  try {
    return zoneFillsOfBoard(await readFile(boardPath ?? defaultBoardPath(reportPath), "utf8"));
  } catch {
    return new Map();
  }
}
