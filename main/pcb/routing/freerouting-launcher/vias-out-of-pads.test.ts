/*
 * Exercises viasOutOfPads on small hand-made boards where a via sits exactly on the centre of an
 * SMD pad of its own net. The cases cover a via that is moved, one left alone because vias in pads
 * are allowed for the board or for that part, and a net dropped because no spot fits. Distances
 * are measured from the pad's edge, so the expected numbers follow from the pad size, via radius,
 * clearance and margin set in the helpers.
 */
import { describe, expect, it } from "vitest";
import type { DsnRouteProblem, RoutePad } from "./dsn-route-problem.js";
import { type NetCopper, viasOutOfPads } from "./vias-out-of-pads.js";

/** An SMD pad of 1.5 × 0.6 mm on F.Cu. */
const pad = (pinRef: string, net: string | undefined, xMm: number, yMm: number): RoutePad => ({
  pinRef,
  component: pinRef.split("-")[0] as string,
  ...(net !== undefined && { net }),
  xMm,
  yMm,
  widthMm: 1.5,
  heightMm: 0.6,
  rotationDeg: 0,
  layers: ["F.Cu"],
});

function problem(pads: RoutePad[]): DsnRouteProblem {
  const rule = { widthMm: 0.25, clearanceMm: 0.2 };
  // The srj can stay empty because viasOutOfPads never reads it. Nets without an entry in
  // netRules, such as B, take defaultRule, so they get the same 0.2 clearance as A.
  return {
    srj: {} as DsnRouteProblem["srj"],
    pads,
    otherObstacles: [],
    fixedCopper: false,
    defaultRule: rule,
    clearanceMarginMm: 0.02,
    layers: ["F.Cu", "B.Cu"],
    netRules: new Map([["A", rule]]),
    netLayers: new Map(),
    viaPadstackName: "via",
    via: { diameterMm: 0.6, drillMm: 0.3 },
  };
}

/** Net A drops from its pad at (10, 10) straight to B.Cu and runs away along x. */
const dropAtPad = (): Map<string, NetCopper> =>
  new Map([
    [
      "A",
      {
        wires: [
          {
            layer: "B.Cu",
            widthMm: 0.25,
            points: [
              { x: 10, y: 10 },
              { x: 20, y: 10 },
            ],
          },
        ],
        vias: [{ x: 10, y: 10 }],
      },
    ],
  ]);

describe("vias out of pads", () => {
  it("moves a via off its own SMD pad to the nearest spot that keeps the clearance, joined on both layers", () => {
    const { copper, unrouted } = viasOutOfPads(dropAtPad(), problem([pad("U1-1", "A", 10, 10)]), {
      viaInPadAllowed: false,
    });
    expect(unrouted).toEqual([]);
    const moved = copper.get("A") as NetCopper;
    const via = moved.vias[0] as { x: number; y: number };
    // Off the pad's copper by the via's radius, the clearance and the margin, and no farther than the search step.
    const gap = Math.hypot(Math.max(0, Math.abs(via.x - 10) - 0.75), Math.max(0, Math.abs(via.y - 10) - 0.3));
    // Straight up, the centre must clear 0.3 of pad half height plus 0.52, so 0.82 in all; the
    // 0.05 steps reach that at 0.85, which leaves a gap of 0.55. The 1e-9 absorbs rounding.
    expect(gap).toBeGreaterThanOrEqual(0.3 + 0.22 - 1e-9);
    expect(gap).toBeLessThan(0.3 + 0.22 + 0.05);
    // No pad of the net lies on B.Cu, so that wire's end moves to the new spot; on F.Cu the pad
    // holds the old place, so a new piece starts there.
    expect(moved.wires.map((wire) => [wire.layer, wire.points])).toEqual([
      ["B.Cu", [via, { x: 20, y: 10 }]],
      ["F.Cu", [{ x: 10, y: 10 }, via]],
    ]);
  });

  it.each([
    {
      name: "leaves a via in its pad where the design allows vias in pads",
      allowed: true,
      neighbours: false,
    },
    {
      name: "names the net unrouted when no spot nearby keeps the clearance",
      allowed: false,
      neighbours: true,
    },
  ])("$name", ({ allowed, neighbours }) => {
    // Eight pads on both layers form a closed ring around U1-1, leaving an opening of 2.6 × 1.2
    // mm, too tight for a via that must also stay 0.52 off its own pad. Beyond the ring's upper
    // edge a via alone would fit at 2.75 mm, within the 3 mm search, but the F.Cu piece back to
    // the pad would cross the ring.
    const walls = neighbours
      ? [-1, 0, 1].flatMap((row) =>
          [-1, 0, 1]
            .filter((column) => row !== 0 || column !== 0)
            .map((column) => ({
              ...pad(`W${row}${column}`, "B", 10 + 2.6 * column, 10 + 1.4 * row),
              widthMm: 2.6,
              heightMm: 1.6,
              layers: ["F.Cu", "B.Cu"],
            })),
        )
      : [];
    const { copper, unrouted } = viasOutOfPads(dropAtPad(), problem([pad("U1-1", "A", 10, 10), ...walls]), {
      viaInPadAllowed: allowed,
    });
    if (allowed) {
      expect(unrouted).toEqual([]);
      expect(copper.get("A")).toEqual(dropAtPad().get("A"));
    } else {
      // One via without a spot removes the net's whole copper, its B.Cu wire included.
      expect(copper.has("A")).toBe(false);
      expect(unrouted).toEqual([
        { net: "A", reason: expect.stringContaining("its via at (10, 10) mm lies in or beside pad U1-1") },
      ]);
    }
  });

  it("leaves a via in the pad of a part that may hold vias in its pads and moves one out of another part's pad", () => {
    // Net A drops at U1's pad and again at R1's; only U1 may hold vias in its pads.
    const drops = new Map<string, NetCopper>([
      [
        "A",
        {
          wires: [
            {
              layer: "B.Cu",
              widthMm: 0.25,
              points: [
                { x: 10, y: 10 },
                { x: 20, y: 10 },
              ],
            },
          ],
          vias: [
            { x: 10, y: 10 },
            { x: 20, y: 10 },
          ],
        },
      ],
    ]);
    const { copper, unrouted } = viasOutOfPads(
      drops,
      problem([pad("U1-1", "A", 10, 10), pad("R1-1", "A", 20, 10)]),
      { viaInPadAllowed: false, viaInPadComponents: new Set(["U1"]) },
    );
    expect(unrouted).toEqual([]);
    // A moved via is written back at its own index, so the order of the input still tells the two
    // apart.
    const [kept, moved] = (copper.get("A") as NetCopper).vias as [
      { x: number; y: number },
      { x: number; y: number },
    ];
    expect(kept).toEqual({ x: 10, y: 10 });
    const gap = Math.hypot(
      Math.max(0, Math.abs(moved.x - 20) - 0.75),
      Math.max(0, Math.abs(moved.y - 10) - 0.3),
    );
    expect(gap).toBeGreaterThanOrEqual(0.3 + 0.22 - 1e-9);
  });
});
