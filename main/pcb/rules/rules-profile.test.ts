/*
 * Checks the records derived from a routing-rules snapshot and the small readings over them. One
 * four-layer snapshot with extra nets feeds both the profile and the net classification, and the
 * classification in turn feeds the grouping by class. The KiCad entry is tested separately from
 * literal values.
 */
import { describe, expect, it } from "vitest";
import {
  buildNetClassOverride,
  buildRulesProfile,
  kicadNetClassEntry,
  netsByClass,
  primaryGroundNet,
  zonePourRecord,
} from "./rules-profile.js";
import { snapshotWith } from "./test-support/rules-fixtures.js";

describe("rules profile and net classification", () => {
  // The added nets cover the width cases: LED has only a minimum, VBUS a nominal width without a
  // rationale, and VIN both a nominal width and a rationale. GND is already in the fixture.
  const snapshot = snapshotWith(4, (draft) => {
    draft.nets.AGND = { class: "ground" };
    draft.nets.LED = { class: "signal", minimumWidthMm: 0.2 };
    draft.nets.VBUS = { class: "power", nominalWidthMm: 0.5 };
    draft.nets.VIN = { class: "power", nominalWidthMm: 0.6, rationale: "Input stage current." };
  });

  it("gives every class its widths and via, and the zone-pour settings, in the record's order", () => {
    const profile = buildRulesProfile(snapshot);
    expect(Object.keys(profile)).toEqual([
      "name",
      "defaultNetClass",
      "absoluteMinimumCopperClearanceMm",
      "netClasses",
      "zonePour",
    ]);
    expect(profile.name).toBe("jlc-4layer-fr4-1oz-0.5oz");
    expect(Object.keys(profile.netClasses)).toEqual([
      "signal",
      "cpu_io",
      "power",
      "high_current",
      "ground",
      "sensitive_analog",
      "clock_high_speed",
      "differential_pair",
    ]);
    expect(profile.netClasses.power).toEqual({
      trackWidthMm: 0.35,
      minimumTrackWidthMm: 0.2,
      clearanceMm: 0.2,
      via: { diameterMm: 0.6, drillMm: 0.3 },
    });
    const pour = zonePourRecord(profile);
    expect(pour).toEqual({
      clearanceMm: 0.2,
      minWidthMm: 0.127,
      thermalReliefGapMm: 0.3,
      thermalReliefSpokeWidthMm: 0.5,
      padConnection: "thermal-relief",
      removeIslands: true,
      outlineInsetMm: 0.3,
    });
    // The pour record must be a new object, so that changing it leaves the profile as it was.
    expect(pour).not.toBe(profile.zonePour);
  });

  it("classifies every configured net, pours its ground nets and keeps only own widths", () => {
    const override = buildNetClassOverride(snapshot);
    // LED has no width override because a minimum alone does not make one. VBUS gets the stock
    // rationale, and both ground nets get the same pour layers.
    expect(override).toEqual({
      schemaVersion: 1,
      classificationMode: "explicit",
      netClassAssignments: { GND: "ground", AGND: "ground", LED: "signal", VBUS: "power", VIN: "power" },
      groundPours: { GND: ["top", "inner1", "bottom"], AGND: ["top", "inner1", "bottom"] },
      netWidthOverrides: {
        VBUS: { trackWidth: 0.5, rationale: "per-net width override" },
        VIN: { trackWidth: 0.6, rationale: "Input stage current." },
      },
    });
    // GND keeps its ground class here; only the switch for pours empties the record.
    const unpoured = snapshotWith(4, (draft) => {
      draft.copperPours.enabled = false;
    });
    expect(buildNetClassOverride(unpoured).groundPours).toEqual({});
  });

  it("groups the board's nets by class in board order, with unassigned nets as signals", () => {
    const override = buildNetClassOverride(snapshot);
    // X1 has no assignment and falls to signal. AGND comes before GND because the name list has it
    // first, which also makes it the primary ground net.
    const groups = netsByClass(["LED", "AGND", "X1", "GND"], undefined, override);
    expect(groups.ground).toEqual(["AGND", "GND"]);
    expect(groups.signal).toEqual(["LED", "X1"]);
    expect(Object.values(groups).flat()).toHaveLength(4);
    expect(primaryGroundNet(groups)).toBe("AGND");
    // Without a classification even GND counts as a signal: the name of a net is not used to guess
    // its class.
    const plain = netsByClass(["GND", "LED"], undefined, undefined);
    expect(plain.signal).toEqual(["GND", "LED"]);
    expect(primaryGroundNet(plain)).toBeUndefined();
  });

  it("writes a KiCad net-class entry rounded to six decimals with the pair gap twice", () => {
    const entry = kicadNetClassEntry({
      name: "power",
      priority: 3,
      clearanceMm: 0.1500004,
      trackWidthMm: 0.35,
      viaDiameterMm: 0.6,
      viaDrillMm: 0.3,
      diffPairWidthMm: 0.15,
      diffPairGapMm: 0.1270001,
    });
    expect(entry).toEqual({
      bus_width: 12,
      clearance: 0.15,
      diff_pair_gap: 0.127,
      diff_pair_via_gap: 0.127,
      diff_pair_width: 0.15,
      line_style: 0,
      microvia_diameter: 0.3,
      microvia_drill: 0.2,
      name: "power",
      pcb_color: "rgba(0, 0, 0, 0.000)",
      priority: 3,
      schematic_color: "rgba(0, 0, 0, 0.000)",
      track_width: 0.35,
      via_diameter: 0.6,
      via_drill: 0.3,
      wire_width: 6,
    });
    // The entry's keys must already be in sorted order; the spread makes a copy, so `sort` does
    // not touch the list under test.
    expect(Object.keys(entry)).toEqual([...Object.keys(entry)].sort());
  });
});
