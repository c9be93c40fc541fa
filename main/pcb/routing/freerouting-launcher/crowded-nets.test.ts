/*
 * Checks which nets crowdedNets picks for rerouting, using hand-made copper in place of a parsed
 * design. Parallel 0.25 mm tracks are set at chosen heights, so the gap between two of them is
 * their spacing less 0.25 mm, held against a 0.2 mm clearance. The first group pits tracks against
 * each other, the second a single track against a pad.
 */
import { describe, expect, it } from "vitest";
import { crowdedNets } from "./crowded-nets.js";
import type { DsnRouteProblem, RoutePad } from "./dsn-route-problem.js";
import type { NetCopper } from "./vias-out-of-pads.js";

const rule = { widthMm: 0.25, clearanceMm: 0.2 };

/**
 * The empty srj is enough because crowdedNets reads only the pads, the rules and the via diameter.
 */
function problem(pads: RoutePad[] = []): DsnRouteProblem {
  return {
    srj: {} as DsnRouteProblem["srj"],
    pads,
    otherObstacles: [],
    fixedCopper: false,
    defaultRule: rule,
    clearanceMarginMm: 0.02,
    layers: ["F.Cu", "B.Cu"],
    netRules: new Map(["A", "B", "C"].map((net) => [net, rule])),
    netLayers: new Map(),
    viaPadstackName: "via",
    via: { diameterMm: 0.6, drillMm: 0.3 },
  };
}

/** A 0.25 mm track of the net along x at height y, on F.Cu unless said. */
const along = (y: number, layer = "F.Cu"): NetCopper => ({
  wires: [
    {
      layer,
      widthMm: 0.25,
      points: [
        { x: 0, y },
        { x: 10, y },
      ],
    },
  ],
  vias: [],
});

describe("the nets that crowd another's copper", () => {
  // Spacing 0.46 leaves 0.21 mm and passes; 0.365 leaves 0.115 mm and fails. An equal pair gives
  // up the first name, A; among three, B crowds two nets and A and C one each, so choosing B
  // settles both pairs.
  it.each([
    {
      name: "none where every track keeps the clearance",
      copper: { A: along(0), B: along(0.46) },
      crowded: [],
    },
    // The engine's own spacing between traces it laid in one pass: 0.115 mm between 0.25 mm tracks.
    {
      name: "one net of a pair closer than the clearance",
      copper: { A: along(0), B: along(0.365) },
      crowded: ["A"],
    },
    { name: "none across layers", copper: { A: along(0), B: along(0.365, "B.Cu") }, crowded: [] },
    {
      name: "the net between two it crowds, alone",
      copper: { A: along(0), B: along(0.365), C: along(0.73) },
      crowded: ["B"],
    },
  ])("$name", ({ copper, crowded }) => {
    expect(crowdedNets(new Map(Object.entries(copper)), problem())).toEqual(crowded);
  });

  it("names the net whose track crowds a pad of another net or of none, not the pad's", () => {
    const pad = (pinRef: string, net: string | undefined, y: number): RoutePad => ({
      pinRef,
      component: "U1",
      ...(net !== undefined && { net }),
      xMm: 5,
      yMm: y,
      widthMm: 1.5,
      heightMm: 0.3,
      rotationDeg: 0,
      layers: ["F.Cu"],
    });
    // The track runs 0.1 mm off a 0.3 mm pad's edge: 0.025 mm between the copper.
    const copper = new Map([["A", along(0)]]);
    // The gap is 0.375 - 0.15 - 0.125 = 0.1 mm; a pad on no net takes the default rule.
    expect(crowdedNets(copper, problem([pad("U1-8", undefined, 0.375)]))).toEqual(["A"]);
    expect(crowdedNets(copper, problem([pad("U1-8", "B", 0.375)]))).toEqual(["A"]);
    // A pad on the track's own net is skipped before any distance is measured.
    expect(crowdedNets(copper, problem([pad("U1-8", "A", 0.375)]))).toEqual([]);
  });
});
