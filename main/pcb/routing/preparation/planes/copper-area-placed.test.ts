/*
 * Feeds copper-area reports through the schema and into the diagnostic builder, then checks the
 * finished diagnostic against wording written out by hand. A table holds one row for each outcome
 * the builder can reach, so a row changes a few report fields and names the code, message and
 * advice expected from them. A separate case swaps in a larger via to show that the landing
 * minimum follows the board's manufacturing settings. Both use one four-layer default
 * configuration and the GND net.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import { copperAreaPlacedDiagnostic } from "./copper-area-placed.js";
import { CopperAreaReport } from "./copper-area-records.js";

// Via 0.5 mm: landing minimum max(0.35, 0.8, 0.9) = 0.9 mm for GND.
const config = defaultPcbConfig("t", 4);
/**
 * The position defaults to an arbitrary point because the messages name pads by reference and
 * number; the coordinates are there to satisfy the schema.
 */
const pad = (ref: string, number: string, xMm = 1, yMm = 2) => ({ ref, pad: number, xMm, yMm });
const area = { name: "pour", net: "GND", layer: "top" };
const label = "Copper area pour (GND, top)";

/**
 * One piece filling 70 of 100 mm² sits exactly on the 0.7 share limit. Rows that spread this and
 * change one field therefore show which condition tips the verdict.
 */
const intact = { filledPieces: 1, outlineAreaMm2: 100, filledAreaMm2: 70 };
const NOT_REACHED_ACTION =
  "Extend the polygon over those pads, or move the parts so the area can reach them.";
/**
 * Both advice texts are spelled out here instead of being shared with the code under test, so a
 * change of wording there fails these rows.
 */
const STRETCH_ACTION =
  "Stretch polygonMm to pass under each pad listed, so a via beside the pad lands in the area. If the check then leaves one of them unconnected, declare a via on this net beside that pad in stitchingVias.";

describe("a placed copper area", () => {
  // Each row gives the case name, the report fields added to the area, the expected code, the
  // expected message and the expected advice, with undefined where no advice is due. The off-layer
  // rows leave out coveredPads and uncoveredPads, since that verdict needs both lists empty. In
  // the wide-pieces row one piece lists its pads and another gives a count of 1, while the 0.1 mm
  // piece covers none and so affects neither the count of 2 nor the 0.95 mm minimum.
  it.each([
    [
      "off-layer pads all over the area",
      {
        offLayerPads: [
          { ref: "U1", pad: "3", distanceMm: 0 },
          { ref: "U2", pad: "4", distanceMm: 0 },
        ],
      },
      "copper_area_placed",
      `${label} has no GND pad on its own layer; 2 of the net's 2 pad(s) sit over it and reach it through a via.`,
      undefined,
    ],
    [
      "off-layer pads outside the outline",
      {
        offLayerPads: [
          { ref: "U1", pad: "3", distanceMm: 0 },
          { ref: "U3", pad: "1", distanceMm: 2.5 },
          { ref: "U2", pad: "4", distanceMm: 0.75 },
        ],
      },
      "copper_area_pads_not_reached",
      `${label} has no GND pad on its own layer; 1 of the net's 3 pad(s) sit over it and reach it through a via. Outside its outline: U2-4 (0.75 mm away), U3-1 (2.5 mm away).`,
      STRETCH_ACTION,
    ],
    [
      "no pad covered",
      { ...intact },
      "copper_area_pads_not_reached",
      `${label} touches none of GND's pads on top. Pads the fill does not reach still limit the net's routed width to their own.`,
      NOT_REACHED_ACTION,
    ],
    [
      "pads left uncovered",
      { ...intact, coveredPads: [pad("C1", "2")], uncoveredPads: [pad("C2", "2"), pad("C3", "1")] },
      "copper_area_pads_not_reached",
      `${label} does not reach C2-2, C3-1 inside its outline. Pads the fill does not reach still limit the net's routed width to their own.`,
      NOT_REACHED_ACTION,
    ],
    [
      "an intact fill over two pads at exactly 70 %",
      { ...intact, coveredPads: [pad("C1", "2"), pad("C2", "2")] },
      "copper_area_placed",
      `${label} joins C1-2, C2-2; these pads no longer limit the net's routed width.`,
      undefined,
    ],
    [
      "a 69 % fill over two pads",
      {
        ...intact,
        filledAreaMm2: 69,
        coveredPads: [pad("C1", "2"), pad("C2", "2")],
        inscribedDiameterMm: 0.5,
      },
      "copper_area_placed",
      `${label} covers C1-2, C2-2; fine-pitch pad escape clamping still applies until the fill covering each pad is intact (1 piece(s), 69% filled, 0.5mm wide vs 0.9mm landing minimum).`,
      undefined,
    ],
    [
      "a local landing over one pad",
      { ...intact, coveredPads: [pad("U1", "9")], inscribedDiameterMm: 1.4 },
      "copper_area_placed",
      `${label} forms a local landing over U1-9 (1.4mm wide); this pad no longer limits the net's routed width.`,
      undefined,
    ],
    [
      "wide pieces",
      {
        ...intact,
        filledPieces: 3,
        coveredPads: [pad("C1", "2"), pad("C2", "2")],
        pieces: [
          { coveredPads: [pad("C1", "2")], inscribedDiameterMm: 1.2 },
          { coveredPads: 1, inscribedDiameterMm: 0.95 },
          { coveredPads: [], inscribedDiameterMm: 0.1 },
        ],
      },
      "copper_area_placed",
      `${label} covers C1-2, C2-2 across 2 filled piece(s) (minimum 0.95mm wide); covered pads no longer limit the net's routed width where the piece expands past the pad.`,
      undefined,
    ],
    [
      "a narrow landing, with no inscribed width",
      { ...intact, filledAreaMm2: 80, coveredPads: [pad("U1", "9")] },
      "copper_area_placed",
      `${label} covers U1-9; fine-pitch pad escape clamping still applies until the fill covering each pad is intact (1 piece(s), 80% filled, 0mm wide vs 0.9mm landing minimum).`,
      undefined,
    ],
    [
      "a clearance kept below the net's",
      {
        ...intact,
        coveredPads: [pad("C1", "2"), pad("C2", "2")],
        clearanceMm: 0.1,
        netClearanceMm: 0.2,
        finePitchNeighbour: "U4",
      },
      "copper_area_placed",
      `${label} joins C1-2, C2-2; these pads no longer limit the net's routed width. It keeps 0.1mm from other copper instead of the net's 0.2mm because U4 sits closer than that to a pad it covers.`,
      undefined,
    ],
  ])("with %s", (_case, fields, code, message, nextAction) => {
    // Parsing fills in the defaults, such as empty pad lists and zero areas, which lets a row omit
    // them. The parsed report, not the raw fields, is what details must equal.
    const report = CopperAreaReport.parse({ ...area, ...fields });
    const diagnostic = copperAreaPlacedDiagnostic(report, config);
    // The whole diagnostic is compared, so an extra field with a value would fail too. Severity is
    // derived from the code because the two change together: info for a placed area, warning for
    // pads not reached.
    expect(diagnostic).toEqual({
      stage: "routing",
      tier: "advisory",
      severity: code === "copper_area_placed" ? "info" : "warning",
      code,
      message,
      file: "source/pcb.config.json",
      netName: "GND",
      ...(nextAction !== undefined && { nextAction }),
      details: report,
    });
  });

  // The 0.8 mm via plus the 0.3 mm margin gives 1.1 mm, which now exceeds the 0.9 mm floor. A fill
  // 1 mm wide over one pad would pass as a landing with the default via, but here it falls through
  // to the message that still warns of clamping.
  it("lands no wider than the net's routed width, the via and its margin", () => {
    const wideVia = {
      ...config,
      manufacturing: { ...config.manufacturing, via: { diameterMm: 0.8, drillMm: 0.4 } },
    };
    const report = CopperAreaReport.parse({
      ...area,
      ...intact,
      coveredPads: [pad("U1", "9")],
      inscribedDiameterMm: 1,
    });
    expect(copperAreaPlacedDiagnostic(report, wideVia).message).toContain(
      "1mm wide vs 1.1mm landing minimum",
    );
  });
});
