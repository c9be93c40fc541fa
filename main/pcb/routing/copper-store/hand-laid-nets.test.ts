/*
 * Checks when declared traces count as joining a whole net, and how traces are cut into segments.
 * The cases feed small traces and pads to findHandLaidNets, which merges trace points that agree
 * to three decimals and then looks for one connected piece that reaches each pad number of the
 * net.
 */
import { describe, expect, it } from "vitest";
import { declaredTraceSegments, findHandLaidNets, type ResolvedDeclaredTrace } from "./hand-laid-nets.js";
import type { RoutingPad } from "./routing-state.js";

/**
 * The id part before "#" is the pad number that groups pads; the part after it tells apart pads
 * sharing that number.
 */
function pad(id: string, xMm: number, yMm: number, netName = "SIG"): RoutingPad {
  return { id, netName, xMm, yMm, orientationDeg: 0, sizeXMm: 1, sizeYMm: 1, layers: ["F.Cu"] };
}

function trace(name: string, points: [number, number][], net = "SIG"): ResolvedDeclaredTrace {
  return { name, net, layer: "F.Cu", widthMm: 0.25, points: points.map(([xMm, yMm]) => ({ xMm, yMm })) };
}

const PADS = [pad("R1/1#0", 10, 10), pad("R2/1#0", 20, 10), pad("R3/1#0", 20, 20)];

describe("findHandLaidNets", () => {
  // 15.0004 and 15.0001 both round to 15.000 and join, while 15.01 stays a separate point. Ending
  // at 20.2 misses the centre of R3 at 20, so that pad number is not reached. The two U1/GND pads
  // form a single group, and a net needs at least two. U1/1 counts as reached through its pad at
  // 10,10 although the one at 40,40 is untouched.
  it.each([
    [
      "one trace through every pad number",
      [
        trace("a", [
          [10, 10],
          [20, 10],
          [20, 20],
        ]),
      ],
      PADS,
      true,
    ],
    [
      "two traces meeting at 3-decimal-equal points",
      [
        trace("a", [
          [10, 10],
          [15.0004, 10],
        ]),
        trace("b", [
          [15.0001, 10],
          [20, 10],
          [20, 20],
        ]),
      ],
      PADS,
      true,
    ],
    [
      "two traces apart",
      [
        trace("a", [
          [10, 10],
          [15, 10],
        ]),
        trace("b", [
          [15.01, 10],
          [20, 10],
          [20, 20],
        ]),
      ],
      PADS,
      false,
    ],
    [
      "a trace touching a pad off its centre",
      [
        trace("a", [
          [10, 10],
          [20, 10],
          [20, 20.2],
        ]),
      ],
      PADS,
      false,
    ],
    [
      "pads all of one pad number",
      [
        trace("a", [
          [10, 10],
          [20, 10],
        ]),
      ],
      [pad("U1/GND#0", 10, 10), pad("U1/GND#1", 20, 10)],
      false,
    ],
    [
      "a pad group reached by any of its pads",
      [
        trace("a", [
          [10, 10],
          [20, 10],
        ]),
      ],
      [pad("U1/1#0", 10, 10), pad("U1/1#1", 40, 40), pad("U2/1#0", 20, 10)],
      true,
    ],
    [
      "a trace on another net",
      [
        trace(
          "a",
          [
            [10, 10],
            [20, 10],
            [20, 20],
          ],
          "OTHER",
        ),
      ],
      PADS,
      false,
    ],
  ])("%s", (_case, traces, pads, handLaid) => {
    // Only SIG is looked up, so the trace on OTHER must not count for the SIG pads lying at the
    // same points.
    expect(findHandLaidNets(traces, pads).has("SIG")).toBe(handLaid);
  });
});

describe("declaredTraceSegments", () => {
  it("gives one segment per pair of consecutive points", () => {
    // Three points give two segments, the second starting at 3,4 where the first ends.
    expect(
      declaredTraceSegments([
        trace("a", [
          [1, 2],
          [3, 4],
          [5, 6],
        ]),
      ]),
    ).toEqual([
      { net: "SIG", layer: "F.Cu", widthMm: 0.25, startXMm: 1, startYMm: 2, endXMm: 3, endYMm: 4 },
      { net: "SIG", layer: "F.Cu", widthMm: 0.25, startXMm: 3, startYMm: 4, endXMm: 5, endYMm: 6 },
    ]);
  });
});
