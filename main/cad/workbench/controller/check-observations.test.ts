/*
 * Pins the exact text, codes and order of the interference and printability findings, and the
 * rotation of a print-up direction. Two builders fill in complete records, and a case overrides
 * just the fields it is about, so a changed line can be traced to those fields. Interference
 * reports go through the schema's parse before use, while printability reports are passed as plain
 * objects.
 */
import { describe, expect, it } from "vitest";
import {
  type InterferencePair,
  InterferenceReport,
  type PrintabilityObject,
} from "../records/cad-results.js";
import {
  describeInterferencePair,
  describeInterferenceTotals,
  describeThinWalls,
  interferenceObservations,
  printabilityObservations,
  printUpInDesignFrame,
} from "./check-observations.js";

/**
 * Defaults to an undeclared overlap without volume or depth, which is why the first row below
 * reads 0 mm³ and 0 mm. The spread comes last so that a case can replace any default.
 */
const pair = (fields: Partial<InterferencePair>): InterferencePair => ({
  a: "base",
  b: "lid",
  status: "interference",
  verdict: "undeclared",
  ...fields,
});
const fit = { a: "base", b: "lid", kind: "press_fit" as const, budget_mm: 0.2, reason: "snap" };

/**
 * The defaults trigger no observation: no islands, no bed warning, zero overhang, no thin regions
 * and a size within the bed. A case that expects one must supply the field that causes it.
 */
function printable(fields: Partial<PrintabilityObject>): PrintabilityObject {
  return {
    object_id: "body",
    process: "fdm",
    print_up_local: [0, 0, 1],
    print_up_world: [0, 0, 1],
    size_on_bed_mm: [10, 10, 10],
    exceeds_standard_bed: false,
    bed_contact_area_mm2: 100,
    bed_contact_span_mm: [10, 10],
    bed_contact_ratio: 1,
    bottom_edge_overhang_area_mm2: 0,
    floating_islands: [],
    overhang_threshold_deg: 45,
    overhang_area_mm2: 0,
    severe_overhang_area_mm2: 0,
    bridge_area_mm2: 0,
    max_overhang_angle_deg: 0,
    overhang_regions: [],
    shallow_top_area_mm2: 0,
    mesh_tolerance_mm: 0.1,
    ...fields,
  };
}

describe("pair lines and totals", () => {
  // Rows two and three both carry notes, but of the two just the declared fit shows them. Row four
  // gets its mesh clause from the precision field, and row five shows the fallback for an absent
  // reason.
  it.each<[Partial<InterferencePair>, string]>([
    [{}, "base / lid: 0 mm³ shared, 0 mm deep — not declared"],
    [{ notes: ["odd"] }, "base / lid: 0 mm³ shared, 0 mm deep — not declared"],
    [
      { verdict: "declared", fit, volume_mm3: 1.5, max_depth_mm: 0.1, notes: ["deep"] },
      "base / lid: 1.5 mm³ shared, 0.1 mm deep — declared press_fit: snap [note: deep]",
    ],
    [
      {
        verdict: "over_budget",
        fit,
        volume_mm3: 3,
        max_depth_mm: 0.4,
        precision: "mesh",
        mesh_tolerance_mm: 0.05,
      },
      "base / lid: 3 mm³ shared, 0.4 mm deep (measured on meshes at 0.05 mm) — past the declared press_fit budget of 0.2 mm",
    ],
    [{ status: "undetermined", verdict: "ok" }, "base / lid: not measured (no reason given)"],
    [{ status: "separated", verdict: "ok", gap_mm: 2.5 }, "base / lid: separated (2.5 mm apart)"],
  ])("%j reads %s", (fields, line) => {
    expect(describeInterferencePair(pair(fields))).toBe(line);
  });

  it("totals from the counts, or from the listed pairs", () => {
    // An explicit pairs count wins over the list: a count of 3 with no listed pairs reads 3, while
    // empty counts with two listed pairs fall back to 2.
    const report = (counts: Record<string, number>, pairs = 0) =>
      InterferenceReport.parse({
        pairs: Array.from({ length: pairs }, () => pair({ status: "separated", verdict: "ok" })),
        counts,
      });
    expect(describeInterferenceTotals(report({ pairs: 3 }))).toBe("No interference across 3 object pairs.");
    expect(describeInterferenceTotals(report({}, 2))).toBe("No interference across 2 object pairs.");
    expect(describeInterferenceTotals(report({ interference: 2, undeclared: 1, undetermined: 1 }))).toBe(
      "2 interfering pairs, 1 undeclared, 1 undetermined",
    );
    expect(describeInterferenceTotals(report({ interference: 1 }))).toBe("1 interfering pair");
  });
});

describe("interference observations", () => {
  it("sends a declared fit with notes to fit_unusual, not to declared, and names unused fits", () => {
    // Both pairs are declared; the notes alone decide which code each gets.
    const report = InterferenceReport.parse({
      pairs: [
        pair({ verdict: "declared", fit, notes: ["deep"] }),
        pair({ a: "x", b: "y", verdict: "declared", fit }),
      ],
      unused_fits: [{ a: "p", b: "q" }],
    });
    const observations = interferenceObservations(report);
    expect(observations.map((entry) => [entry.code, entry.objectIds])).toEqual([
      ["interference_fit_unusual", ["base", "lid"]],
      ["interference_declared", ["x", "y"]],
      ["interference_fit_unused", ["p", "q"]],
    ]);
    expect(observations[1]?.message).toMatch(/^1 overlap within what the design declares: x \/ y:/);
    expect(observations[2]?.message).toBe(
      "p/q is declared as an intended overlap but does not overlap. Harmless, but usually left over from geometry that has since moved.",
    );
  });
});

describe("printability observations", () => {
  it("needs 20 mm² of severe or 60 mm² of overhang, mentions a bed edge from 15 mm² and no zero bridge", () => {
    // 19 is one short of the severe limit of 20 and 59 one short of the total limit of 60, so
    // neither test passes. In the next report 20 is enough although the total is just 30, and 15
    // of edge overhang is just enough to be mentioned.
    expect(
      printabilityObservations({
        objects: [printable({ severe_overhang_area_mm2: 19, overhang_area_mm2: 59 })],
        counts: {},
      }),
    ).toEqual([]);
    const [overhang] = printabilityObservations({
      objects: [
        printable({ severe_overhang_area_mm2: 20, overhang_area_mm2: 30, bottom_edge_overhang_area_mm2: 15 }),
      ],
      counts: {},
    });
    expect(overhang?.code).toBe("printability_overhang");
    expect(overhang?.message).toContain(
      "body (fdm, print_up=(0, 0, 1)): 30 mm² over 45° (max 0°) (includes 15 mm² within 3 mm of the bed",
    );
    expect(overhang?.message).not.toContain("bridgeable");
  });

  it("lists one small cylinder on the thin-wall line without a thin-wall observation", () => {
    const object = printable({
      small_cylinders: [
        { diameter_mm: 1, height_mm: 2, axis_angle_to_bed_deg: 0, center_design_mm: [0, 0, 0] },
      ],
    });
    // The cylinder count is worded here, but the observation filter looks at wall and gap regions
    // alone, so the same object yields an empty list.
    expect(describeThinWalls(object)).toBe("body: 1 small cylinder.");
    expect(describeThinWalls(printable({}))).toBe("body: no thin walls or narrow gaps below FDM limits.");
    expect(printabilityObservations({ objects: [object], counts: {} })).toEqual([]);
  });
});

describe("printUpInDesignFrame", () => {
  it("turns up by the object's rotation", () => {
    // A turn of 90° about X carries +Z to -Y. The expected zeros are exact because the function
    // rounds away the cosine residue and replaces negative zero.
    expect(printUpInDesignFrame([0, 0, 1], [90, 0, 0])).toEqual([0, -1, 0]);
    expect(printUpInDesignFrame(undefined, undefined)).toEqual([0, 0, 1]);
  });
});
