/*
 * Checks which nets a single DRC finding is blamed on, and that the finding is carried over with
 * its item texts. Each case feeds one hand-made finding through violatingNets.
 */
import { describe, expect, it } from "vitest";
import { violatingNets } from "./drc-rip-up.js";

/**
 * Mirrors the report's shape, where each item is an object with a description; the net is read
 * from the brackets in that text.
 */
const finding = (type: string, ...items: string[]) => ({
  type,
  severity: "error",
  description: type,
  items: items.map((description) => ({ description })),
});

describe("violatingNets", () => {
  it.each([
    {
      name: "a routed track shorting a pad",
      found: finding("shorting_items", "Pad 2 [GND] of U1 on F.Cu", "Track [SIG1] on F.Cu, length 1.2700 mm"),
      nets: ["SIG1"],
    },
    {
      name: "two routed nets too close",
      found: finding("clearance", "Via [SIG2] on F.Cu - B.Cu", "Track [SIG1] on F.Cu, length 2 mm"),
      nets: ["SIG1", "SIG2"],
    },
    {
      name: "a net the autorouter did not lay",
      found: finding("clearance", "Track [KEEP] on B.Cu, length 3 mm", "Pad 1 [GND] of R3 on F.Cu"),
      nets: [],
    },
    {
      name: "a zone fill laid before routing",
      found: finding("clearance", "Zone [GND] on B.Cu", "Track [SIG1] on B.Cu, length 2 mm"),
      nets: [],
    },
    {
      name: "a finding that is not about copper spacing",
      found: finding("track_dangling", "Track [SIG1] on F.Cu, length 1 mm"),
      nets: [],
    },
    {
      name: "an excluded finding",
      found: { ...finding("clearance", "Track [SIG1] on F.Cu, length 1 mm"), excluded: true },
      nets: [],
    },
  ])("blames $name on $nets", ({ found, nets }) => {
    // GND and KEEP are outside the routed set, so copper on them is never blamed.
    const blamed = violatingNets({ violations: [found] }, new Set(["SIG1", "SIG2"]));
    expect([...blamed.keys()].sort()).toEqual(nets);
    // Cases that blame no net skip this loop. With two nets blamed, each must list the same
    // finding exactly once.
    for (const list of blamed.values())
      expect(list).toEqual([
        { type: found.type, description: found.type, items: found.items.map((item) => item.description) },
      ]);
  });
});
