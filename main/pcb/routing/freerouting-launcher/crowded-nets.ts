/**
 * The nets whose copper comes nearer to another net's copper, or to a pad
 * of another net (or of none), than the larger clearance of the two. The
 * engine keeps its own narrow margin between the traces it lays in one
 * pass, whatever clearance it is given, while it keeps the clearance from
 * copper it is handed as obstacles; so each such net is routed again with
 * the others' copper fixed. A net that crowds a pad goes itself; of two
 * nets that crowd each other, the one crowding the most others goes, so
 * that each crowded pair loses one of its nets and as few nets as can be
 * are routed again. The order is the nets' names, so the answer is the
 * same for the same copper.
 */
import {
  type Box,
  type Point,
  padBox,
  pointBoxDistance,
  segmentBoxDistance,
  segmentSegmentDistance,
} from "./copper-geometry.js";
import type { DsnRouteProblem } from "./dsn-route-problem.js";
import type { NetCopper } from "./vias-out-of-pads.js";

/** Nearer than the clearance by more than the session's rounding. */
const TOLERANCE_MM = 1e-4;
const CELL_MM = 2;

interface Item {
  net?: string;
  layers: ReadonlySet<string> | "all";
  /** A track or via (a via is a segment of no length), or a pad's box. */
  segment?: { a: Point; b: Point; half: number };
  box?: Box;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

function distance(one: Item, other: Item): number {
  if (one.segment && other.segment)
    return (
      segmentSegmentDistance(one.segment.a, one.segment.b, other.segment.a, other.segment.b) -
      one.segment.half -
      other.segment.half
    );
  const segment = (one.segment ?? other.segment) as NonNullable<Item["segment"]>;
  const box = (one.box ?? other.box) as Box;
  const apart =
    segment.a.x === segment.b.x && segment.a.y === segment.b.y
      ? pointBoxDistance(segment.a, box)
      : segmentBoxDistance(segment.a, segment.b, box);
  return apart - segment.half;
}

function sharesLayer(one: Item, other: Item): boolean {
  const { layers } = other;
  if (one.layers === "all" || layers === "all") return true;
  return [...one.layers].some((layer) => layers.has(layer));
}

export function crowdedNets(copper: ReadonlyMap<string, NetCopper>, problem: DsnRouteProblem): string[] {
  const clearanceOf = (net: string | undefined) =>
    (net === undefined ? problem.defaultRule : (problem.netRules.get(net) ?? problem.defaultRule))
      .clearanceMm;
  const reach = Math.max(
    problem.defaultRule.clearanceMm,
    ...[...problem.netRules.values()].map((r) => r.clearanceMm),
  );
  const items: Item[] = [];
  const track = (net: string, a: Point, b: Point, half: number, layers: Item["layers"]) =>
    items.push({
      net,
      layers,
      segment: { a, b, half },
      minX: Math.min(a.x, b.x) - half,
      maxX: Math.max(a.x, b.x) + half,
      minY: Math.min(a.y, b.y) - half,
      maxY: Math.max(a.y, b.y) + half,
    });
  const nets = [...copper.keys()].sort();
  for (const net of nets) {
    const { wires, vias } = copper.get(net) as NetCopper;
    for (const wire of wires)
      for (let index = 1; index < wire.points.length; index += 1)
        track(
          net,
          wire.points[index - 1] as Point,
          wire.points[index] as Point,
          wire.widthMm / 2,
          new Set([wire.layer]),
        );
    for (const via of vias) track(net, via, via, problem.via.diameterMm / 2, "all");
  }
  const copperCount = items.length;
  for (const pad of problem.pads) {
    const box = padBox(pad);
    const r = Math.hypot(box.halfWidth, box.halfHeight);
    items.push({
      ...(pad.net !== undefined && { net: pad.net }),
      layers: new Set(pad.layers),
      box,
      minX: box.x - r,
      maxX: box.x + r,
      minY: box.y - r,
      maxY: box.y + r,
    });
  }
  const cells = new Map<string, number[]>();
  const cellsOf = (item: Item) => {
    const keys: string[] = [];
    for (
      let x = Math.floor((item.minX - reach) / CELL_MM);
      x <= Math.floor((item.maxX + reach) / CELL_MM);
      x += 1
    )
      for (
        let y = Math.floor((item.minY - reach) / CELL_MM);
        y <= Math.floor((item.maxY + reach) / CELL_MM);
        y += 1
      )
        keys.push(`${x},${y}`);
    return keys;
  };
  items.forEach((item, index) => {
    for (const key of cellsOf(item)) {
      const cell = cells.get(key);
      if (cell) cell.push(index);
      else cells.set(key, [index]);
    }
  });

  const forced = new Set<string>();
  const pairs = new Map<string, Set<string>>();
  const seen = new Set<string>();
  for (let index = 0; index < copperCount; index += 1) {
    const item = items[index] as Item;
    const net = item.net as string;
    for (const key of cellsOf(item)) {
      for (const otherIndex of cells.get(key) ?? []) {
        if (otherIndex === index || (otherIndex < copperCount && otherIndex < index)) continue;
        const other = items[otherIndex] as Item;
        if (other.net === net || !sharesLayer(item, other)) continue;
        const pairKey = `${index}:${otherIndex}`;
        if (seen.has(pairKey)) continue;
        seen.add(pairKey);
        const needed = Math.max(clearanceOf(net), clearanceOf(other.net));
        if (distance(item, other) >= needed - TOLERANCE_MM) continue;
        if (otherIndex >= copperCount) forced.add(net);
        else {
          const otherNet = other.net as string;
          pairs.set(net, (pairs.get(net) ?? new Set()).add(otherNet));
          pairs.set(otherNet, (pairs.get(otherNet) ?? new Set()).add(net));
        }
      }
    }
  }
  const chosen = new Set(forced);
  const open = (net: string) =>
    [...(pairs.get(net) ?? [])].filter((other) => !chosen.has(other) && !chosen.has(net));
  for (;;) {
    let best: string | undefined;
    let most = 0;
    for (const net of [...pairs.keys()].sort()) {
      const count = open(net).length;
      if (count > most) [best, most] = [net, count];
    }
    if (best === undefined) break;
    chosen.add(best);
  }
  return [...chosen].sort();
}
