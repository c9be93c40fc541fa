/*
 * Checks, without starting a router process, the pure steps behind a router placement: finding the
 * board centre in a reply, moving a placement into board coordinates about that centre, and
 * comparing a read-back with what was sent. The centre and verification cases are tables run
 * through it.each. The verification cases share one requested placement and vary the footprint
 * list.
 */
import { describe, expect, it } from "vitest";
import { boardInfoCentre, routerPlacement, verifyBoardPlacements } from "./pns-placement.js";

describe("router placement steps", () => {
  const centres: {
    name: string;
    reply: Record<string, unknown>;
    centre: { cx: number; cy: number } | undefined;
  }[] = [
    {
      name: "the largest of two outline polygons",
      reply: {
        board_outline_mm: [
          [
            [0, 0],
            [2, 0],
            [2, 2],
            [0, 2],
          ],
          [
            [90, 60],
            [110, 60],
            [110, 100],
            [90, 100],
          ],
        ],
      },
      centre: { cx: 100, cy: 80 },
    },
    {
      name: "a single polygon as its pairs",
      reply: {
        board_outline_mm: [
          [80, 60],
          [120, 60],
          [120, 100],
          [80, 100],
        ],
      },
      centre: { cx: 100, cy: 80 },
    },
    {
      name: "a small box grown to 10 mm",
      reply: { board_bbox_mm: { min_x: 0, max_x: 4, min_y: 0, max_y: 4 } },
      centre: { cx: 5, cy: 5 },
    },
    {
      name: "a box as four numbers",
      reply: { board_outline_mm: [], board_bbox_mm: [0, 0, 40, 20] },
      centre: { cx: 20, cy: 10 },
    },
    {
      name: "nothing",
      reply: {
        board_outline_mm: [
          [
            [0, 0],
            [1, 1],
          ],
        ],
      },
      centre: undefined,
    },
  ];
  // The larger polygon wins by area, 800 against 4, so the centre is (90 + 110) / 2 and (60 + 100)
  // / 2. The 4 mm box grows from its minimum corner, giving 0 + 10 / 2 = 5. A polygon of two
  // points is skipped, and with no box to fall back on the result is undefined.
  it.each(centres)("centres on $name", ({ reply, centre }) => {
    expect(boardInfoCentre(reply)).toEqual(centre);
  });

  // Placement y runs opposite to board y, so 80 - 5 gives 75 while x adds up to 105.
  it("sends a bottom rotation 90 as 270 and (5, 5) about (100, 80) as (105, 75)", () => {
    expect(
      routerPlacement({ ref: "J1", x: 5, y: 5, rotation: 90, side: "bottom" }, { cx: 100, cy: 80 }),
    ).toEqual({
      ref: "J1",
      x_mm: 105,
      y_mm: 75,
      rotation_deg: 270,
      side: "bottom",
    });
  });

  const sent = new Map([
    ["C1", { ref: "C1", x_mm: 105, y_mm: 75, rotation_deg: 270, side: "bottom" as const }],
  ]);
  // An orientation of -90 equals the requested 270, because the difference is wrapped into one
  // turn before it is compared: -360 becomes 0.
  const record = { ref: "C1", x_mm: 105, y_mm: 75, orientation_deg: -90, layer: "B.Cu" };
  // The near misses sit just beyond the tolerances of 0.01 mm and 0.1 degrees.
  const verifications: { name: string; footprints: unknown; ok: boolean }[] = [
    { name: "a match, orientation as -90", footprints: [record], ok: true },
    { name: "0.02 mm off", footprints: [{ ...record, x_mm: 105.02 }], ok: false },
    { name: "the wrong side", footprints: [{ ...record, layer: "F.Cu" }], ok: false },
    { name: "0.2 degrees off", footprints: [{ ...record, orientation_deg: 270.2 }], ok: false },
    { name: "a missing record", footprints: [], ok: false },
    { name: "no list", footprints: undefined, ok: false },
  ];
  it.each(verifications)("verifies $name", ({ footprints, ok }) => {
    expect(verifyBoardPlacements({ footprints }, sent, ["C1"])).toBe(ok);
  });
});
