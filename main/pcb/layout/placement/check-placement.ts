/**
 * Judges one sketch of a board in memory: blocking problems and warnings,
 * then the measures of its quality (airwires, crossings, long and tangled
 * nets, rails over parts, decoupling distances, free area, side counts).
 * Pure: the model, the sketch and the options are only read.
 */
import { boundsOfPoints } from "../layout-geometry.js";
import { airwireCrowding } from "./airwire-crowding.js";
import { decouplingIssues, decouplingPairs } from "./decoupling-pairs.js";
import { escapeBlockFindings } from "./escape-findings.js";
import { freeSpaceMap } from "./free-space-map.js";
import {
  airwireCrossings,
  byCountThenName,
  excludedAirwireNets,
  placementAirwires,
} from "./placement-airwires.js";
import type { PlacementCheckResult } from "./placement-check-types.js";
import { placementPartStates } from "./placement-model.js";
import { placementOverlapFindings } from "./placement-overlaps.js";
import type { PlacementCheckOptions, PlacementModel, PlacementSketch } from "./placement-types.js";
import { sideCounts } from "./side-counts.js";

/**
 * Caps the tangled and the long nets after sorting, so the worst ones remain. Pairs of crossing
 * nets are not cut.
 */
const LISTED_NETS = 8;

/**
 * Rounds to hundredths and turns negative zero into plain zero: -0.004 becomes -0.4, which rounds
 * to -0 and is returned as 0.
 */
function round2(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

export function checkPlacement(
  model: PlacementModel,
  sketch: PlacementSketch,
  options: PlacementCheckOptions,
): PlacementCheckResult {
  // Every later step works from these placed parts, so they all judge the same poses.
  const placed = placementPartStates(model, sketch);
  // An outline needs 3 points to enclose an area. With fewer, the bounds of the part bodies stand
  // in, and with no bodies either, a box of zero size.
  const board = (model.outline.length >= 3 ? boundsOfPoints(model.outline) : undefined) ??
    boundsOfPoints(placed.flatMap((part) => part.body)) ?? { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  const excluded = excludedAirwireNets(model, options);
  const decaps = decouplingPairs(placed, model);
  // The order of these three lists is the order of the result; nothing sorts the issues
  // afterwards.
  const issues = [
    ...placementOverlapFindings(model, placed, options),
    ...escapeBlockFindings(placed, excluded),
    ...decouplingIssues(decaps),
  ];
  // The pad counts per net travel with the wires because both the crossings and the rails below
  // depend on them.
  const { wires, padCount } = placementAirwires(model, placed, options);
  const crossings = airwireCrossings(wires, padCount);
  const netLength = new Map<string, number>();
  // Lengths are summed unrounded and rounded only in the result, so small errors do not add up
  // over many wires.
  let airwireMm = 0;
  for (const wire of wires) {
    airwireMm += wire.length;
    netLength.set(wire.net, (netLength.get(wire.net) ?? 0) + wire.length);
  }
  const free = freeSpaceMap(model, placed, board);
  // The decaps field carries all measured pairs, including those close enough to raise no warning.
  return {
    issues,
    airwires: wires,
    airwireMm: round2(airwireMm),
    crossings: crossings.total,
    tangledNets: [...crossings.byNet]
      .map(([net, count]) => ({ net, crossings: count }))
      .sort(
        byCountThenName(
          (entry) => entry.crossings,
          (entry) => entry.net,
        ),
      )
      .slice(0, LISTED_NETS),
    crossPairs: [...crossings.byPair.values()].sort(
      (x, y) =>
        y.crossings - x.crossings || (x.a < y.a ? -1 : x.a > y.a ? 1 : x.b < y.b ? -1 : x.b > y.b ? 1 : 0),
    ),
    longNets: [...netLength]
      .map(([net, mm]) => ({ net, mm: round2(mm) }))
      .sort(
        byCountThenName(
          (entry) => entry.mm,
          (entry) => entry.net,
        ),
      )
      .slice(0, LISTED_NETS),
    decaps,
    rails: airwireCrowding(placed, wires, padCount),
    free: free.rects,
    sides: sideCounts(placed, free.areaBySide, options.nonFactorySmtRefs),
    board,
  };
}
