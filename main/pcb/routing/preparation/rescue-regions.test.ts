/*
 * Tests how ground-pour regions turn into diagnostics and are read back from them. Regions are
 * built by one schema-parsed helper whose index shifts them along x, so expected coordinates
 * follow from the index. Expected pcb.look text comes from a separate helper here, so a change in
 * the request's wording or argument order shows up as a failure. The later cases pass the regions
 * on to DRC diagnostics, checking which gate is annotated, which fields it keeps and what stays
 * untouched.
 */
import { describe, expect, it } from "vitest";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import {
  annotatePourRescueFailures,
  collectRescueRegions,
  describeRescueRegion,
  GroundPourRescueRegion,
  rescueRegionDiagnostic,
  rescueViewHint,
} from "./rescue-regions.js";

// Regions as post-route.py reports them under groundPour.rescueRegions.
const region = (index: number, extra: Record<string, unknown> = {}) =>
  GroundPourRescueRegion.parse({
    layer: "F.Cu",
    netName: "GND",
    regionIndex: index,
    regionMm: { x: 10 + index, y: 20, width: 1.5, height: 2 },
    centerMm: { x: 10.75 + index, y: 21 },
    ...extra,
  });

/**
 * Compared as a plain string, so the order of the keys matters: JSON.stringify writes them in
 * insertion order. The text ends without punctuation because callers continue it with either a
 * comma or a full stop.
 */
const LOOK = (designId: string, layer: string, side: string, regionMm: unknown) =>
  `Inspect the highlighted problem area with pcb.look(${JSON.stringify({
    design_id: designId,
    source: "routed",
    side,
    layers: [layer, "Edge.Cuts"],
    focus: { region_mm: regionMm },
  })})`;

describe("rescue regions", () => {
  it("gives one advisory warning with a pcb.look request per region", () => {
    // Index 2 puts the centre at x = 10.75 + 2 = 12.75, the value the message below must show.
    const lead = region(2, { nearestRef: "U3" });
    const diagnostic = rescueRegionDiagnostic("d1", lead);
    expect(diagnostic).toEqual({
      stage: "routing",
      severity: "warning",
      tier: "advisory",
      code: "routing_ground_pour_rescue_region",
      message:
        "Automatic rescue-via placement found no clear site in F.Cu GND region 2 (1.5 × 2 mm) centered at (12.75, 21) near U3.",
      file: "kicad/d1.kicad_pcb",
      componentRef: "U3",
      netName: "GND",
      nextAction: `${LOOK("d1", "F.Cu", "top", lead.regionMm)}, then adjust nearby editable source routing or declare a valid stitching via and rerun pcb.build(profile="route").`,
      details: {
        groundPourRescueRegion: lead,
        regionMm: lead.regionMm,
        centerMm: lead.centerMm,
        viewHint: rescueViewHint(lead),
      },
    });
  });

  // B.Cu alone maps to the bottom side; an inner layer such as In1.Cu falls to the top view.
  it.each([
    ["B.Cu", "bottom"],
    ["F.Cu", "top"],
    ["In1.Cu", "top"],
  ])("views a region on %s from the %s", (layer, side) => {
    const hint = rescueViewHint(region(0, { layer }));
    expect(hint).toEqual({
      source: "routed",
      side,
      layers: [layer, "Edge.Cuts"],
      focus: { region_mm: { x: 10, y: 20, width: 1.5, height: 2 } },
    });
  });

  it("collects the regions of rescue diagnostics only, skipping ones that are no object", () => {
    const regions = [region(0), region(1)];
    // Three of the five entries must drop out: a valid region under another code, an array in
    // place of a region, and a diagnostic without details. The two survivors keep their input
    // order.
    const collected = collectRescueRegions([
      rescueRegionDiagnostic("d1", regions[0] as GroundPourRescueRegion),
      { code: "other", details: { groundPourRescueRegion: region(9) } },
      { code: "routing_ground_pour_rescue_region", details: { groundPourRescueRegion: [1, 2] } },
      { code: "routing_ground_pour_rescue_region" },
      rescueRegionDiagnostic("d1", regions[1] as GroundPourRescueRegion),
    ]);
    expect(collected).toEqual(regions);
  });

  // The spread is shallow, so an override of details replaces the whole object, failure_class
  // included.
  const gate = (extra: Partial<PcbStageDiagnostic> = {}): PcbStageDiagnostic => ({
    stage: "kicad-drc",
    severity: "error",
    code: "kicad_drc_blocking_violations",
    message: "KiCad DRC found a split ground pour.",
    details: { failure_class: "pour_connectivity", count: 1 },
    ...extra,
  });

  it("names the first three of four regions on the pour-connectivity gate and carries all four", () => {
    const regions = [0, 1, 2, 3].map((index) => region(index, index === 0 ? { nearestRef: "J1" } : {}));
    // Same blocking code but another failure class, which shows that the code alone does not
    // select a diagnostic.
    const other = { ...gate(), details: { failure_class: "clearance" } };
    const [annotated, untouched] = annotatePourRescueFailures("d1", [gate(), other], regions);
    // Identity, not equality: a diagnostic that does not match is handed back as the same object.
    expect(untouched).toBe(other);
    // Four regions give the plural "areas", while the text stops after three; the full list is
    // checked in details below.
    expect(annotated?.message).toBe(
      `KiCad DRC found a split ground pour. Exact rescue-failure areas: ${regions.slice(0, 3).map(describeRescueRegion).join("; ")}.`,
    );
    expect(annotated).toMatchObject({ componentRef: "J1", netName: "GND" });
    // The gate has no next action of its own, so the text must end at the full stop with no
    // trailing space.
    expect(annotated?.nextAction).toBe(`${LOOK("d1", "F.Cu", "top", regions[0]?.regionMm)}.`);
    expect(annotated?.details).toEqual({
      failure_class: "pour_connectivity",
      count: 1,
      groundPourRescueRegions: regions,
      regionMm: regions[0]?.regionMm,
      centerMm: regions[0]?.centerMm,
      viewHint: rescueViewHint(regions[0] as GroundPourRescueRegion),
    });
  });

  it("keeps a gate's own component and net and appends its old next action", () => {
    const lead = region(0, { layer: "B.Cu", nearestRef: "J1" });
    const [annotated] = annotatePourRescueFailures(
      "d2",
      [gate({ componentRef: "U7", netName: "AGND", nextAction: "Add stitching vias." })],
      [lead],
    );
    // The region's J1 and GND are fallbacks and must not replace values the gate already has.
    expect(annotated).toMatchObject({ componentRef: "U7", netName: "AGND" });
    // A single region takes the singular "area".
    expect(annotated?.message).toMatch(/ Exact rescue-failure area: B\.Cu GND region 0 /);
    expect(annotated?.nextAction).toBe(`${LOOK("d2", "B.Cu", "bottom", lead.regionMm)}. Add stitching vias.`);
  });

  it("leaves the DRC diagnostics as they are without regions", () => {
    const diagnostics = [gate()];
    // Equality rather than identity, since the function returns a copy of the array.
    expect(annotatePourRescueFailures("d1", diagnostics, [])).toEqual(diagnostics);
  });
});
