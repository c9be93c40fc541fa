/*
 * Checks which nets are left for routing and in what order, by changing one shared input per case
 * and comparing the whole list.
 */
import { describe, expect, it } from "vitest";
import { type RouteTargetNetsInput, routeTargetNets } from "./route-target-nets.js";

/**
 * SIG2 stands before SIG1 to show that source order wins over name order.
 */
const base: RouteTargetNetsInput = {
  source: { nets: { SIG2: { class: "signal" }, GND: { class: "ground" }, SIG1: { class: "signal" } } },
  padCounts: { SIG1: 2, SIG2: 3, GND: 4, PAD_ONLY: 2, LONE: 1, "unconnected-(U1-Pad3)": 2, "": 2 },
  hasRoutingState: true,
  effectivePouredGnd: ["GND"],
  handLaidNets: [],
  reusedCompleteSet: [],
};

describe("routeTargetNets", () => {
  it.each([
    {
      name: "source order, then pad nets; poured, unconnected, empty and lone nets left out",
      input: {},
      nets: ["SIG2", "SIG1", "PAD_ONLY"],
    },
    {
      name: "reused complete and hand-laid nets left out",
      input: { reusedCompleteSet: ["SIG2"], handLaidNets: ["PAD_ONLY"] },
      nets: ["SIG1"],
    },
    {
      name: "without a routing state the pad counts do not filter",
      input: { hasRoutingState: false, padCounts: { LONE: 1 } },
      nets: ["SIG2", "SIG1", "LONE"],
    },
    {
      name: "without a source only the pad nets",
      input: { source: undefined, effectivePouredGnd: [] },
      nets: ["SIG1", "SIG2", "GND", "PAD_ONLY"],
    },
  ])("$name", ({ input, nets }) => {
    // The merge is shallow: a case's padCounts replaces the base's entirely. So without a routing
    // state LONE is the only pad net, and it is kept despite its single pad.
    expect(routeTargetNets({ ...base, ...input } as RouteTargetNetsInput)).toEqual(nets);
  });
});
