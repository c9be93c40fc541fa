/*
 * Checks the per-net routing rules against a small board text whose pad gaps are known, so
 * expected widths and clearances can be worked out by hand. The first suite parses that text anew
 * for each call, builds a rules snapshot with an optional configuration edit, and asks for the
 * rule of one net. Board lengths are in micrometres, so a width of 250 units is 0.25 mm. The
 * second suite skips the board text and passes hand-made copper areas and pin maps directly to the
 * coverage and grid-part checks.
 */
import { describe, expect, it } from "vitest";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { buildRulesProfile } from "../../rules/rules-profile.js";
import { parseKicadUnits } from "../../rules/specctra-units.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import { dsnAbsolutePins, dsnNetByPinRef, dsnNetPins, footprintInternalClearances } from "./dsn-library.js";
import { bgaEscapeComponents, dsnNetRules, padCoveredByCopperArea } from "./dsn-net-rules.js";
import { dsnPadGeometry } from "./dsn-pad-geometry.js";
import { findDsnNetworkNode } from "./dsn-text.js";

/** U1: three pads 0.25 mm wide at 0.5 mm pitch on nets A, B, C; U2 and U3 one pad each. */
const DSN = `(pcb x (resolution um 10) (unit um)
  (placement (component fine (place U1 0 0 front 0)) (component one (place U2 10000 0 front 0) (place U3 20000 0 front 0)))
  (library
    (image fine (pin P 1 0 0) (pin P 2 500 0) (pin P 3 1000 0))
    (image one (pin Q 1 0 0))
    (padstack P (shape (rect F.Cu -125 -500 125 500)))
    (padstack Q (shape (circle F.Cu 1000))))
  (network (net A (pins U1-1 U2-1)) (net B (pins U1-2 U3-1)) (net C (pins U1-3)) (net "unconnected-(U2-2)" (pins U2-1 U3-1))))`;

/**
 * Runs the whole chain for one net. The edit changes the configuration before the profile is
 * built, so profile and source agree. The net's kind comes from its configured class, or signal
 * when it has no entry, and no copper areas are supplied, so pads limit the width unaided.
 */
function rulesFor(
  net: string,
  edit: (config: PcbConfig) => void = () => {},
  sets: { exact?: string[]; keep?: string[] } = {},
) {
  const source = snapshotWith(2, edit);
  const profile = buildRulesProfile(source);
  const absolutePins = dsnAbsolutePins(DSN);
  const result = dsnNetRules(
    {
      profile,
      source,
      units: parseKicadUnits(DSN),
      netPins: dsnNetPins(findDsnNetworkNode(DSN)?.content ?? ""),
      componentRefs: ["U1", "U2", "U3"],
      absolutePins,
      padGeometry: dsnPadGeometry(DSN, absolutePins, dsnNetByPinRef(DSN)),
      footprintClearances: footprintInternalClearances(DSN, source),
      copperAreas: [],
      exactClearanceNets: new Set(sets.exact ?? []),
      keepNets: new Set(sets.keep ?? []),
    },
    [{ net, kind: (source.nets[net]?.class ?? "signal") as never }],
  );
  // Only one net is requested, so the first rule is its rule; the lists of lowered nets and
  // undeclared escapes stay available beside it.
  return { ...result, rule: result.rules[0] };
}

/**
 * The class is signal unless the entry names another, because the spread comes after the default.
 * Other nets of the snapshot are left in place.
 */
const setNet = (net: string, entry: Record<string, unknown>) => (config: PcbConfig) => {
  config.nets = { ...config.nets, [net]: { class: "signal", ...entry } } as PcbConfig["nets"];
};

describe("per-net rules", () => {
  it("gives a net without configuration the class width and clearance", () => {
    const { rule, undeclaredEscapes } = rulesFor("C");
    expect(rule).toMatchObject({
      widthUnits: 250,
      nominalClearanceMm: 0.2,
      clamped: false,
      dsnClassId: "kicad_default_250_min200_200",
    });
    // U1 leaves 0.25 mm between its pads, enough for the full 0.008 mm margin: 0.2 + 0.008 = 0.208
    // mm.
    expect(rule?.clearanceUnits).toBeCloseTo(208, 6);
    expect(undeclaredEscapes).toEqual([]);
  });

  // The middle pad of U1 is 0.375 mm from the neighbouring pad edges (0.5 - 0.125). At 0.2 mm
  // clearance, a trace centred on it may be 2 * (0.375 - 0.2) = 0.35 mm wide. The 1 mm pad of U3
  // does not limit either width.
  it.each([
    ["a 0.3 mm net is not limited by 0.25 mm pads at 0.5 mm pitch", 0.3, 300, false],
    ["a 0.4 mm net is narrowed to the 0.35 mm room", 0.4, 350, true],
  ])("%s", (_, width, units, clamped) => {
    const { rule, undeclaredEscapes, clampedNets } = rulesFor("B", setNet("B", { nominalWidthMm: width }));
    expect(rule?.widthUnits).toBeCloseTo(units, 6);
    expect(rule?.clamped).toBe(clamped);
    if (clamped) {
      expect(undeclaredEscapes.map((entry) => [entry.componentRef, entry.pin, entry.reason])).toEqual([
        ["U1", "2", "missing_escape_declaration"],
      ]);
      expect(undeclaredEscapes[0]?.padLimitMm).toBeCloseTo(0.35, 9);
      expect(rule?.nominalClearanceMm).toBe(0.15);
      expect(rule?.dsnClassId.endsWith("_fine_pitch")).toBe(true);
      expect(clampedNets[0]).toMatchObject({ net: "B", fromWidthMm: 0.4, declaredEscape: false });
    }
  });

  // Both escapes leave the pad limit at 0.35 mm. The first fails on its 0.4 mm width; the second
  // is narrow enough but does not list U1.
  it.each([
    [
      "wider than the pad limit",
      { widthMm: 0.4, clearanceMm: 0.2, maxLengthMm: 2, componentRefs: ["U1"] },
      "declared_escape_exceeds_pad_limit",
    ],
    [
      "without the endpoint's component",
      { widthMm: 0.3, clearanceMm: 0.2, maxLengthMm: 2, componentRefs: ["U9"] },
      "declared_escape_component_missing",
    ],
  ])("reports an escape %s", (_, declared, reason) => {
    const { undeclaredEscapes } = rulesFor("B", setNet("B", { nominalWidthMm: 0.5, escape: declared }));
    expect(undeclaredEscapes.map((entry) => entry.reason)).toEqual([reason]);
  });

  // With 0.18 mm clearance the room is 0.39 mm, still under 0.5 mm, so the escape width of 0.3 mm
  // applies. With 0.1 mm clearance the room grows to 0.55 mm, and a 0.38 mm net needs no narrowing
  // at all.
  it("applies a valid declared escape with its length, and a smaller escape clearance widens the room", () => {
    const valid = rulesFor(
      "B",
      setNet("B", {
        nominalWidthMm: 0.5,
        escape: { widthMm: 0.3, clearanceMm: 0.18, maxLengthMm: 2, componentRefs: ["U1"] },
      }),
    );
    expect(valid.rule?.widthUnits).toBeCloseTo(300, 6);
    expect(valid.clampedNets[0]).toMatchObject({ declaredEscape: true, maxLengthMm: 2, clearanceMm: 0.18 });
    const roomy = rulesFor(
      "B",
      setNet("B", {
        nominalWidthMm: 0.38,
        escape: { widthMm: 0.3, clearanceMm: 0.1, maxLengthMm: 2, componentRefs: ["U1"] },
      }),
    );
    expect(roomy.clampedNets).toEqual([]);
  });

  // The pad is too tight for 0.5 mm here as well, but a power net is marked as clamped through its
  // clearance alone.
  it("keeps a power net's width and only lowers its clearance", () => {
    const { rule } = rulesFor("B", (config) => {
      config.nets = { ...config.nets, B: { class: "power", nominalWidthMm: 0.5 } } as PcbConfig["nets"];
    });
    expect(rule?.widthUnits).toBeCloseTo(500, 6);
    expect(rule).toMatchObject({ clamped: true, nominalClearanceMm: 0.15 });
  });

  // The pair takes its 0.15 mm gap as the smaller value and subtracts 12% of the 0.2 mm width:
  // 0.15 - 0.024 = 0.126 mm. The unconnected net takes the absolute minimum less 0.008: 0.15 -
  // 0.008 = 0.142 mm.
  it.each([
    [
      "a differential pair in the exact set",
      "B",
      setNet("B", { nominalWidthMm: 0.2, differentialPair: { partnerNet: "C", gapMm: 0.15 } }),
      { exact: ["B"] },
      126,
    ],
    ["an unconnected net", "unconnected-(U2-2)", () => {}, {}, 142],
  ])("writes the clearance of %s", (_, net, edit, sets, clearance) => {
    expect(rulesFor(net, edit, sets).rule?.clearanceUnits).toBeCloseTo(clearance, 6);
  });

  // C is not in the keep set itself; its single pin and a non-empty set are enough.
  it("counts a single-pin net as kept once any net is kept", () => {
    const { rule } = rulesFor("C", () => {}, { keep: ["A"] });
    expect(rule?.kept).toBe(true);
    expect(rule?.dsnClassId.endsWith("_kept")).toBe(true);
  });
});

describe("copper areas and grid parts", () => {
  // The suffix in "2@1" has to be dropped before the pin can match pad "2" of the area.
  const endpoint = { ref: "U1", pin: "2@1", xMm: 0.5, yMm: 0, padMinDimensionMm: 0.25 };
  it("counts a pad joined by an intact area covering two pads as covered", () => {
    const area = {
      name: "a",
      net: "B",
      filledPieces: 1,
      outlineAreaMm2: 10,
      filledAreaMm2: 8,
      coveredPads: [
        { ref: "U1", pad: "2", xMm: 0.505, yMm: 0 },
        { ref: "U3", pad: "1", xMm: 20, yMm: 0 },
      ],
    };
    // The pad lies 0.005 mm off, within the 0.01 mm tolerance, and 8 of 10 mm² filled counts as
    // intact. At 6 of 10 the fill ratio falls below 0.7, and another net's area does not count.
    expect(padCoveredByCopperArea([area], "B", endpoint, 0.4, 0.6)).toBe(true);
    expect(padCoveredByCopperArea([{ ...area, filledAreaMm2: 6 }], "B", endpoint, 0.4, 0.6)).toBe(false);
    expect(padCoveredByCopperArea([area], "A", endpoint, 0.4, 0.6)).toBe(false);
  });

  it("finds a 0.8 mm grid part of nine pins that only the escape via fits on four layers", () => {
    const source = snapshotWith(4, (config) => {
      config.manufacturing.via = { ...config.manufacturing.via, diameterMm: 0.6 };
    });
    // Nine pins in three columns and three rows are the smallest grid that qualifies. A 0.6 mm via
    // at 0.8 mm pitch leaves 0.2 mm for a trace, its two clearances and a margin.
    const pins = new Map(
      Array.from({ length: 9 }, (_, index) => [
        `U1-${index}`,
        {
          ref: "U1",
          pin: String(index),
          xMm: (index % 3) * 0.8,
          yMm: Math.floor(index / 3) * 0.8,
          padMinDimensionMm: 0.3,
        },
      ]),
    );
    expect([...bgaEscapeComponents(source, pins)]).toEqual(["U1"]);
    expect(bgaEscapeComponents(snapshotWith(2), pins).size).toBe(0);
  });
});
