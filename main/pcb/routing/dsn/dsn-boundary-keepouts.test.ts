/*
 * Checks how a design's board outline and cutouts become keepouts for routing. The first two
 * groups test the geometry on single shapes: strips along each edge, circles at corners, and
 * cutouts grown by a clearance. The last group passes whole designs through
 * applyDsnBoundaryKeepouts, checking where the keepouts are inserted, what text must stay as
 * written and which reason is given when no strips appear. Coordinates here are in micrometres, so
 * a 0.15 mm band is 150 units.
 */
import { describe, expect, it } from "vitest";
import { splitSexprTokens } from "../../board/kicad-sexpr.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import {
  applyDsnBoundaryKeepouts,
  boardEdgeKeepoutSummary,
  dsnBoundaryPolygon,
  dsnCutoutKeepouts,
  dsnEdgeBandKeepouts,
} from "./dsn-boundary-keepouts.js";
import { findDsnNode } from "./dsn-text.js";
import { dsnFixtures } from "./test-support/dsn-fixtures.js";

/**
 * Puts the given shapes into the boundary of a minimal design. The indentation matters, as one
 * test compares the rebuilt boundary with its white space.
 */
const design = (boundary: string) => `(pcb x (resolution um 10) (unit um)
  (structure
    (layer F.Cu (type signal))
    (boundary
      ${boundary}
    )
    (via "Via[0-1]_600:300_um")
  )
)`;

/**
 * A strip's polygon starts with three tokens that are not coordinates: the keyword, the layer and
 * the width. Eleven tokens therefore mean (11 - 3) / 2 = 4 points.
 */
const pointCount = (keepout: string) => {
  const polygon = splitSexprTokens(splitSexprTokens(keepout)[2] as string);
  return (polygon.length - 3) / 2;
};
/**
 * The ids keep their quotes, since the tokens are compared as written.
 */
const ids = (keepouts: readonly string[]) => keepouts.map((keepout) => splitSexprTokens(keepout)[1]);
const snapshot = snapshotWith(2);

describe("board-edge strips", () => {
  // A strip repeats its first point when the outline does, which is why the closed path gives five
  // points per strip and the other shapes four.
  it.each([
    ["a closed five-point path", "(path pcb 0 0 0 10000 0 10000 8000 0 8000 0 0)", 5],
    ["a rect", "(rect pcb 0 0 10000 8000)", 4],
    ["a clockwise path", "(path pcb 0 0 0 0 8000 10000 8000 10000 0)", 4],
  ])("%s gives four strips of %d points and no corner circle", (_, shape, points) => {
    const { keepouts } = dsnEdgeBandKeepouts(shape, 150, "__drovi_board_edge", "inward");
    expect(ids(keepouts)).toEqual([
      '"__drovi_board_edge_1"',
      '"__drovi_board_edge_2"',
      '"__drovi_board_edge_3"',
      '"__drovi_board_edge_4"',
    ]);
    expect(keepouts.map(pointCount)).toEqual([points, points, points, points]);
  });

  it("lays strips inside the outline whichever way it is traced", () => {
    const ccw = dsnEdgeBandKeepouts("(rect pcb 0 0 10000 8000)", 150, "e", "inward").keepouts[0];
    // The first edge runs along y = 0 and its strip reaches up to y = 150, inside the board.
    expect(ccw).toBe('(keepout "e_1" (polygon signal 0 0 0 10000 0 10000 150 0 150))');
    // Traced the other way, the first edge runs up x = 0 and the strip covers x from 0 to 150. The
    // inner side has to follow from the outline's direction, not from a fixed side of the edge.
    const cw = dsnEdgeBandKeepouts("(path pcb 0 0 0 0 8000 10000 8000 10000 0)", 150, "e", "inward")
      .keepouts[0];
    expect(cw).toBe('(keepout "e_1" (polygon signal 0 0 0 0 8000 150 8000 150 0))');
  });

  it("fills the reflex corner of an L-shaped outline with one circle numbered by the edge starting there", () => {
    // The outline turns inward at (5000, 5000), its fourth point, so the circle is number 4. Its
    // size of 300 is a diameter, twice the strip width of 150.
    const shape = "(path pcb 0 0 0 10000 0 10000 5000 5000 5000 5000 10000 0 10000)";
    const { keepouts } = dsnEdgeBandKeepouts(shape, 150, "e", "inward");
    expect(keepouts.filter((keepout) => keepout.includes("circle"))).toEqual([
      '(keepout "e_corner_4" (circle signal 300 5000 5000))',
    ]);
  });

  // In order: a circle without a centre, a path with only two distinct points, three points on one
  // line, and a coordinate that overflows to Infinity.
  it.each([
    ["(circle pcb 1000)", "outer boundary shape could not be parsed into polygon points"],
    ["(path pcb 0 0 0 1 1 1 1 1 1)", "outer boundary shape has fewer than 3 distinct points"],
    ["(path pcb 0 0 0 5 5 10 10)", "outer boundary polygon has zero signed area"],
    ["(path pcb 0 0 0 1e400 0 5 5)", "outer boundary shape could not be parsed into polygon points"],
  ])("%s is skipped: %s", (shape, reason) => {
    expect(dsnEdgeBandKeepouts(shape, 150, "e", "inward")).toEqual({ keepouts: [], skippedReason: reason });
  });

  it("reads a circle outline as 64 points and leaves one without centre unread", () => {
    expect(dsnBoundaryPolygon("(circle pcb 2000 0 0)")?.points).toHaveLength(64);
    expect(dsnBoundaryPolygon("(circle pcb 2000)")).toBeUndefined();
    // A path that returns to its first point sets the flag that makes the strips close as well.
    expect(dsnBoundaryPolygon("(path pcb 0 0 0 10 0 10 10 0 0)")?.closeKeepoutPolygons).toBe(true);
  });
});

describe("cutout keepouts", () => {
  it("grows a circle by twice the clearance, copying its centre tokens, and a rect on each side", () => {
    // 3000 + 2 × 150 = 3300, as the size is a diameter. The centre stays the text "40000.0", not a
    // reformatted number.
    expect(dsnCutoutKeepouts("(circle pcb 3000 40000.0 -30000)", 0, 150)).toEqual([
      '(keepout "__drovi_internal_cutout_1" (circle signal 3300 40000.0 -30000))',
    ]);
    // Each side moves out by 150: 100 becomes -50 and 400 becomes 550. The index counts from 0,
    // the id from 1.
    expect(dsnCutoutKeepouts("(rect pcb 100 200 300 400)", 1, 150)).toEqual([
      '(keepout "__drovi_internal_cutout_2" (rect signal -50 50 450 550))',
    ]);
    expect(dsnCutoutKeepouts("(circle pcb 3000)", 0, 150)).toEqual([]);
  });

  it("keeps a polygon cutout's own points as written and rings it with outward strips and convex-corner circles", () => {
    // The polygon itself is not grown. Its original points form the first keepout, and the
    // clearance of 50 comes from the strips and circles after it.
    const keepouts = dsnCutoutKeepouts("(polygon pcb 0 100.0 100 200 100 200 200 100 200)", 2, 50);
    expect(keepouts[0]).toBe(
      '(keepout "__drovi_internal_cutout_3" (polygon signal 0 100.0 100 200 100 200 200 100 200))',
    );
    // All four corners of the square are convex seen from the cutout, so each needs a circle to
    // fill the gap between two outward strips.
    expect(ids(keepouts.slice(1)).filter((id) => id?.includes("corner"))).toHaveLength(4);
    expect(keepouts[1]).toContain('"__drovi_internal_cutout_3_clearance_1"');
    // Two points enclose no area, so no keepout results.
    expect(dsnCutoutKeepouts("(polygon pcb 0 0 0 1 1)", 0, 50)).toEqual([]);
  });
});

describe("applyDsnBoundaryKeepouts", () => {
  it("writes the strips after the exported boundary, which stays as KiCad wrote it", () => {
    const { twoLayer } = dsnFixtures();
    const result = applyDsnBoundaryKeepouts(twoLayer, snapshot, 0.3);
    const boundary = findDsnNode(twoLayer, "boundary");
    // The band is the margin less the absolute minimum copper clearance: 0.3 - 0.15 = 0.15 mm.
    expect(result.boardEdgeKeepout).toEqual({ emitted: true, marginMm: 0.3, bandMm: 0.15, shapeCount: 4 });
    expect(result.internalBoundaryKeepoutCount).toBe(0);
    const at = boundary?.end ?? 0;
    // Together with the check on the ending below, this shows that text was only inserted:
    // everything before and after the end of the boundary is unchanged.
    expect(result.dsn.slice(0, at)).toBe(twoLayer.slice(0, at));
    expect(result.dsn.slice(at)).toMatch(/^\n {4}\(keepout "__drovi_board_edge_1" \(polygon signal 0 /);
    expect(result.dsn.endsWith(twoLayer.slice(at))).toBe(true);
    expect(boardEdgeKeepoutSummary(result.boardEdgeKeepout)).toBe(
      ". Added 4 routing-only board-edge keepout strips with a 0.15mm band for the 0.3mm manufacturing clearance",
    );
  });

  it("rebuilds the boundary without its cutouts and follows it with the cutout keepouts", () => {
    // Holds the outline, a circle, a rect with too few numbers and a valid rect. The doubled
    // spaces in the path show whether the outline is copied or written anew.
    const dsn = design(
      "(path pcb 0  0 0  20000 0  20000 20000  0 20000  0 0)\n      (circle pcb 3000 5000 5000)\n      (rect pcb 1 2)\n      (rect pcb 10000 10000 12000 12000)",
    );
    const result = applyDsnBoundaryKeepouts(dsn, snapshot, 0.3);
    // Two of the three cutouts can be used. The ids still follow the position in the boundary, so
    // the skipped rect leaves a gap and the last one is number 3.
    expect(result.internalBoundaryKeepoutCount).toBe(2);
    expect(result.dsn).toContain(
      "(boundary\n      (path pcb 0  0 0  20000 0  20000 20000  0 20000  0 0)\n    )",
    );
    expect(result.dsn).toContain('(keepout "__drovi_internal_cutout_1" (circle signal 3300 5000 5000))');
    // 10000 - 150 = 9850 and 12000 + 150 = 12150.
    expect(result.dsn).toContain('(keepout "__drovi_internal_cutout_3" (rect signal 9850 9850 12150 12150))');
    expect(result.dsn.indexOf("__drovi_board_edge_4")).toBeLessThan(
      result.dsn.indexOf("__drovi_internal_cutout_1"),
    );
  });

  it.each([
    [
      "a band of 0",
      snapshotWith(2, (config) => {
        // Raises the minimum clearance to the full margin, so the band is 0.3 - 0.3 = 0.
        config.manufacturing.absoluteMinimumCopperClearanceMm = 0.3;
      }),
      "board-edge keepout band is not positive: 0.3mm margin minus 0.3mm absolute minimum copper clearance",
    ],
    [
      "a board-edge-copper exception",
      { ...snapshot, pcbRuleExceptions: [{ ruleId: "board-edge-copper" }] } as never,
      "pcbRuleExceptions contains a board-edge-copper exception that cannot be represented per net in DSN",
    ],
  ])("with %s writes no strip but still converts the cutouts", (_, rules, reason) => {
    // Strips and cutouts are handled apart: a reason to skip the strips must not lose the circle's
    // keepout.
    const dsn = design("(rect pcb 0 0 20000 20000) (circle pcb 3000 5000 5000)");
    const result = applyDsnBoundaryKeepouts(dsn, rules, 0.3);
    expect(result.boardEdgeKeepout.skippedReason).toBe(reason);
    expect(result.boardEdgeKeepout.emitted).toBe(false);
    expect(result.internalBoundaryKeepoutCount).toBe(1);
    expect(result.dsn).not.toContain("__drovi_board_edge");
    expect(boardEdgeKeepoutSummary(result.boardEdgeKeepout)).toBe(
      `. Board-edge routing keepout not emitted: ${reason}`,
    );
  });

  // When no outer shape can be used, the text must come back identical, with the reason set and
  // the margin and band still reported.
  it.each([
    ["(pcb x (structure (layer F.Cu)))", "DSN boundary section missing"],
    [design("(keepout x)"), "DSN boundary contains no supported outer shape"],
    [design("(path pcb 0 0 0 1 1"), "outer boundary shape could not be parsed into polygon points"],
  ])("leaves %s unchanged: %s", (dsn, reason) => {
    const result = applyDsnBoundaryKeepouts(dsn, snapshot, 0.3);
    expect(result).toEqual({
      dsn,
      internalBoundaryKeepoutCount: 0,
      boardEdgeKeepout: { emitted: false, marginMm: 0.3, bandMm: 0.15, shapeCount: 0, skippedReason: reason },
    });
  });

  it("says so when no geometry came out", () => {
    // With neither strips nor a recorded reason, the summary falls back to a general one.
    expect(boardEdgeKeepoutSummary({ emitted: false, marginMm: 0.3, bandMm: 0.15, shapeCount: 0 })).toBe(
      ". Board-edge routing keepout not emitted: no keepout geometry was produced",
    );
  });
});
