/**
 * Straight track segments joined into traces: segments of one net, layer
 * and width are chained end to end, each chain taking the lowest-numbered
 * remaining segment that touches one of its ends, until none does. An
 * index of segment ends by grid cell answers "which segments touch this
 * point" without scanning, so a board of many thousand segments chains in
 * about linear time with the same result as a scan in order.
 */
import { round6 } from "../../rules/kicad-rule-text.js";

/** Points this close (millimetres) are the same point. */
export const POINT_MATCH_TOLERANCE_MM = 0.001;

export interface Point {
  x: number;
  y: number;
}

export interface TrackSegment {
  net: string;
  layer: string;
  width: number;
  start: Point;
  end: Point;
}

export interface TrackChain {
  net: string;
  layer: string;
  width: number;
  points: Point[];
}

const meets = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) <= POINT_MATCH_TOLERANCE_MM;

/** Segment ends by grid cell; a cell is as wide as the tolerance, so a match lies in the 3×3 cells around. */
class EndIndex {
  readonly #cells = new Map<string, number[]>();

  static #cell(x: number, y: number): [number, number] {
    return [Math.floor(x / POINT_MATCH_TOLERANCE_MM), Math.floor(y / POINT_MATCH_TOLERANCE_MM)];
  }

  add(point: Point, segment: number): void {
    const [cx, cy] = EndIndex.#cell(point.x, point.y);
    const key = `${cx},${cy}`;
    const list = this.#cells.get(key);
    if (list) list.push(segment);
    else this.#cells.set(key, [segment]);
  }

  /** Every segment with an end in the cells around the point: those that may touch it, to be checked exactly. */
  *near(point: Point): Generator<number> {
    const [cx, cy] = EndIndex.#cell(point.x, point.y);
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        const list = this.#cells.get(`${cx + dx},${cy + dy}`);
        if (list) yield* list;
      }
    }
  }
}

/** The segment's way of joining the chain, in the order the tests are made; nothing when it does not touch. */
function joinOf(
  chain: Point[],
  segment: TrackSegment,
): "append-end" | "append-start" | "prepend-start" | "prepend-end" | undefined {
  const first = chain[0] as Point;
  const last = chain[chain.length - 1] as Point;
  if (meets(last, segment.start)) return "append-end";
  if (meets(last, segment.end)) return "append-start";
  if (meets(first, segment.end)) return "prepend-start";
  if (meets(first, segment.start)) return "prepend-end";
  return undefined;
}

function chainGroup(segments: readonly TrackSegment[]): Point[][] {
  const index = new EndIndex();
  segments.forEach((segment, position) => {
    index.add(segment.start, position);
    index.add(segment.end, position);
  });
  const used = new Uint8Array(segments.length);
  const chains: Point[][] = [];
  let next = 0;
  for (;;) {
    while (next < segments.length && used[next]) next += 1;
    if (next >= segments.length) break;
    const seed = segments[next] as TrackSegment;
    used[next] = 1;
    const chain: Point[] = [seed.start, seed.end];
    for (;;) {
      let best = -1;
      for (const end of [chain[chain.length - 1] as Point, chain[0] as Point]) {
        for (const candidate of index.near(end)) {
          if (used[candidate] || (best !== -1 && candidate >= best)) continue;
          if (joinOf(chain, segments[candidate] as TrackSegment) !== undefined) best = candidate;
        }
      }
      if (best === -1) break;
      const segment = segments[best] as TrackSegment;
      used[best] = 1;
      const join = joinOf(chain, segment);
      if (join === "append-end") chain.push(segment.end);
      else if (join === "append-start") chain.push(segment.start);
      else if (join === "prepend-start") chain.unshift(segment.start);
      else chain.unshift(segment.end);
    }
    chains.push(chain);
  }
  return chains;
}

/** The chain without points that repeat the point before them; the chain as it was when fewer than 2 would remain. */
function dropRepeatedPoints(points: Point[]): Point[] {
  const kept: Point[] = [];
  for (const point of points) {
    const last = kept[kept.length - 1];
    if (last === undefined || !meets(last, point)) kept.push(point);
  }
  return kept.length >= 2 ? kept : points;
}

/** One chain per run of touching segments of the same net, layer and width; groups in the order of their first segment. */
export function chainRoutedTracks(segments: readonly TrackSegment[]): TrackChain[] {
  const groups = new Map<string, TrackSegment[]>();
  for (const segment of segments) {
    const key = JSON.stringify([segment.net, segment.layer, round6(segment.width)]);
    const group = groups.get(key);
    if (group) group.push(segment);
    else groups.set(key, [segment]);
  }
  const chains: TrackChain[] = [];
  for (const group of groups.values()) {
    const { net, layer, width } = group[0] as TrackSegment;
    for (const points of chainGroup(group))
      chains.push({ net, layer, width, points: dropRepeatedPoints(points) });
  }
  return chains;
}
