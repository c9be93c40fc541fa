/**
 * Rails (nets with many pads): their airwire length and the unrelated parts
 * their airwires pass right over, which a trace of the rail must route
 * around.
 */
import { compareNaturalIds } from "../../../cad/workbench/state/root-collation.js";
import { boxesOverlap, pointInPolygon, segmentsCross, type XY } from "../layout-geometry.js";
import { RAIL_PAD_COUNT } from "./placement-airwires.js";
import type { PlacementAirwire, RailCrowding } from "./placement-check-types.js";
import type { PlacedPart } from "./placement-types.js";

const LEAST_PASSING_WIRE_MM = 0.8;
const END_TRIM_MM = 0.3;

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function passesOver(a: XY, b: XY, length: number, body: readonly XY[]): boolean {
  if (length < LEAST_PASSING_WIRE_MM) return false;
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  const start = { x: a.x + ux * END_TRIM_MM, y: a.y + uy * END_TRIM_MM };
  const end = { x: b.x - ux * END_TRIM_MM, y: b.y - uy * END_TRIM_MM };
  if (pointInPolygon(start, body) || pointInPolygon(end, body)) return false;
  for (let index = 0; index < body.length; index += 1) {
    if (segmentsCross(start, end, body[index] as XY, body[(index + 1) % body.length] as XY)) return true;
  }
  return false;
}

/** The first index whose body's left edge is at or beyond x. */
function firstFrom(sorted: readonly PlacedPart[], x: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle] as PlacedPart).bodyBox.minX < x) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function airwireCrowding(
  placed: readonly PlacedPart[],
  airwires: readonly PlacementAirwire[],
  padCount: ReadonlyMap<string, number>,
): RailCrowding[] {
  const byRef = new Map(placed.map((part) => [part.part.ref, part]));
  const netsOfPart = new Map(
    placed.map((part) => [
      part,
      new Set(part.pads.flatMap((pad) => (pad.net === undefined ? [] : [pad.net]))),
    ]),
  );
  // Parts by left edge: a wire need only look at those whose left edge lies
  // within the widest body of its own left edge, up to its right edge.
  const byLeft = [...placed].sort((a, b) => a.bodyBox.minX - b.bodyBox.minX);
  const widest = byLeft.reduce((most, part) => Math.max(most, part.bodyBox.maxX - part.bodyBox.minX), 0);
  const rails = new Map<string, { mm: number; over: Set<string> }>();
  for (const wire of airwires) {
    if ((padCount.get(wire.net) ?? 0) < RAIL_PAD_COUNT) continue;
    const rail = rails.get(wire.net) ?? { mm: 0, over: new Set<string>() };
    rails.set(wire.net, rail);
    rail.mm += wire.length;
    const sides = new Set([byRef.get(wire.aRef)?.at.side, byRef.get(wire.bRef)?.at.side]);
    const box = {
      minX: Math.min(wire.a.x, wire.b.x),
      maxX: Math.max(wire.a.x, wire.b.x),
      minY: Math.min(wire.a.y, wire.b.y),
      maxY: Math.max(wire.a.y, wire.b.y),
    };
    for (let index = firstFrom(byLeft, box.minX - widest); index < byLeft.length; index += 1) {
      const part = byLeft[index] as PlacedPart;
      if (part.bodyBox.minX > box.maxX) break;
      const ref = part.part.ref;
      if (ref === wire.aRef || ref === wire.bRef || !sides.has(part.at.side)) continue;
      if (!boxesOverlap(part.bodyBox, box) || netsOfPart.get(part)?.has(wire.net)) continue;
      if (passesOver(wire.a, wire.b, wire.length, part.body)) rail.over.add(ref);
    }
  }
  return [...rails]
    .map(([net, rail]) => ({ net, mm: round2(rail.mm), over: [...rail.over].sort(compareNaturalIds) }))
    .sort((a, b) => b.over.length - a.over.length || b.mm - a.mm);
}
