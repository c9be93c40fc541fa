/*
 * Checks which width each stretch of a track gets when tracesToNetCopper applies the net's class
 * rule. One track with a thin first stretch goes in under a rule built for each case, and the
 * resulting wires are compared by width, since a straight run starts a new wire only where its
 * width changes.
 */
import type { SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { describe, expect, it } from "vitest";
import type { DsnRouteProblem, NetClassRule } from "./dsn-route-problem.js";
import { tracesToNetCopper } from "./session-text.js";

function problemWith(rule: NetClassRule): DsnRouteProblem {
  // The cast lets fields be left out; with an empty pad list, no point counts as lying on a pad
  // when runs are joined.
  return {
    srj: {
      layerCount: 2,
      minTraceWidth: 0.25,
      obstacles: [],
      connections: [{ name: "VCC", pointsToConnect: [] }],
      bounds: { minX: 0, maxX: 20, minY: 0, maxY: 20 },
    },
    layers: ["F.Cu", "B.Cu"],
    netRules: new Map([["VCC", rule]]),
    pads: [],
    viaPadstackName: "via",
    via: { diameterMm: 0.6, drillMm: 0.3 },
  } as unknown as DsnRouteProblem;
}

/** A track the engine narrowed to `neck` for its first millimetre (out of a fine-pitch pin) and laid at 0.35 after. */
const necked = (neck: number): SimplifiedPcbTraces => [
  {
    type: "pcb_trace",
    pcb_trace_id: "t0",
    connection_name: "VCC",
    route: [
      { route_type: "wire", x: 1, y: 1, width: neck, layer: "top" },
      { route_type: "wire", x: 2, y: 1, width: neck, layer: "top" },
      { route_type: "wire", x: 6, y: 1, width: 0.35, layer: "top" },
    ],
  },
];

describe("the session's track widths", () => {
  it.each([
    {
      name: "keeps the engine's neck of a wide class's track",
      neck: 0.25,
      minWidthMm: 0.2,
      widths: [0.25, 0.35],
    },
    {
      name: "never goes under the class's narrowest width",
      neck: 0.15,
      minWidthMm: 0.2,
      widths: [0.2, 0.35],
    },
    { name: "keeps the class width where the class names no narrowest", neck: 0.25, widths: [0.35] },
  ])("$name", ({ neck, minWidthMm, widths }) => {
    // Without minWidthMm the spread adds no key, so the lower limit falls back to widthMm:
    // max(0.25, 0.35) puts both stretches at 0.35, and they merge into one wire.
    const rule = { widthMm: 0.35, clearanceMm: 0.2, ...(minWidthMm !== undefined && { minWidthMm }) };
    const wires = tracesToNetCopper(necked(neck), problemWith(rule)).get("VCC")?.wires ?? [];
    expect(wires.map((wire) => wire.widthMm)).toEqual(widths);
    expect(wires.flatMap((wire) => wire.points).at(-1)).toEqual({ x: 6, y: 1 });
  });
});
