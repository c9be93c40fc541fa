/** Airwires of placed parts: the shortest tree per net over its pad centres, and their crossings. */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { segmentsCross, type XY } from "../layout-geometry.js";
import type { PlacementAirwire } from "./placement-check-types.js";
import type { PlacedPart, PlacementCheckOptions, PlacementModel } from "./placement-types.js";
import { spanningTree } from "./spanning-tree.js";

/** Nets with this many pads or more are rails: kept out of crossing counts and reported apart. */
export const RAIL_PAD_COUNT = 8;

/** Nets that get no airwires: the power planes, and the ground nets when ground is poured. */
export function excludedAirwireNets(model: PlacementModel, options: PlacementCheckOptions): Set<string> {
  const excluded = new Set(options.planeNets);
  if (options.groundPoured) for (const net of model.groundNets) excluded.add(net);
  return excluded;
}

export interface PlacementAirwireSet {
  wires: PlacementAirwire[];
  /** Pads per net that takes airwires. */
  padCount: Map<string, number>;
}

export function placementAirwires(
  model: PlacementModel,
  placed: readonly PlacedPart[],
  options: PlacementCheckOptions,
): PlacementAirwireSet {
  const excluded = excludedAirwireNets(model, options);
  const byNet = new Map<string, { ref: string; c: XY }[]>();
  for (const part of placed) {
    for (const pad of part.pads) {
      if (pad.net === undefined || excluded.has(pad.net)) continue;
      const list = byNet.get(pad.net) ?? [];
      if (list.length === 0) byNet.set(pad.net, list);
      list.push({ ref: part.part.ref, c: pad.c });
    }
  }
  const wires: PlacementAirwire[] = [];
  const padCount = new Map<string, number>();
  for (const [net, pads] of byNet) {
    padCount.set(net, pads.length);
    for (const edge of spanningTree(pads.map((pad) => pad.c))) {
      const a = pads[edge.from] as { ref: string; c: XY };
      const b = pads[edge.to] as { ref: string; c: XY };
      wires.push({ net, a: a.c, b: b.c, aRef: a.ref, bRef: b.ref, length: edge.length });
    }
  }
  return { wires, padCount };
}

export interface AirwireCrossings {
  total: number;
  byNet: Map<string, number>;
  /** Pairs of net names, the first before the second in plain string order. */
  byPair: Map<string, { a: string; b: string; crossings: number }>;
}

/** Proper crossings of airwires of different nets, over the nets with fewer than the rail pad count. */
export function airwireCrossings(
  wires: readonly PlacementAirwire[],
  padCount: ReadonlyMap<string, number>,
): AirwireCrossings {
  const counted = wires
    .filter((wire) => (padCount.get(wire.net) ?? 0) < RAIL_PAD_COUNT)
    .map((wire) => ({
      wire,
      minX: Math.min(wire.a.x, wire.b.x),
      maxX: Math.max(wire.a.x, wire.b.x),
      minY: Math.min(wire.a.y, wire.b.y),
      maxY: Math.max(wire.a.y, wire.b.y),
    }))
    .sort((p, q) => p.minX - q.minX);
  const result: AirwireCrossings = { total: 0, byNet: new Map(), byPair: new Map() };
  for (let i = 0; i < counted.length; i += 1) {
    const p = counted[i] as (typeof counted)[number];
    for (let j = i + 1; j < counted.length; j += 1) {
      const q = counted[j] as (typeof counted)[number];
      if (q.minX > p.maxX) break;
      if (p.wire.net === q.wire.net || q.minY > p.maxY || p.minY > q.maxY) continue;
      if (!segmentsCross(p.wire.a, p.wire.b, q.wire.a, q.wire.b)) continue;
      result.total += 1;
      for (const net of [p.wire.net, q.wire.net]) result.byNet.set(net, (result.byNet.get(net) ?? 0) + 1);
      const [a, b] = p.wire.net < q.wire.net ? [p.wire.net, q.wire.net] : [q.wire.net, p.wire.net];
      const key = `${a}\u0000${b}`;
      const pair = result.byPair.get(key) ?? { a, b, crossings: 0 };
      pair.crossings += 1;
      result.byPair.set(key, pair);
    }
  }
  return result;
}

/** Most first; equal counts by name, so the order does not hang on the search order. */
export function byCountThenName<T>(count: (item: T) => number, name: (item: T) => string) {
  return (x: T, y: T): number => count(y) - count(x) || compareIds(name(x), name(y));
}
