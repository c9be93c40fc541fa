/*
 * Pins the capability tables to worked figures for a handful of stackups, so that a change to a
 * tier, a floor or a layer rule shows up as a changed number. The `board` helper builds a stackup,
 * `fabCapabilities` turns it into a table, and `row` flattens that table into a short list that
 * can be compared in one step. Further cases cover the wording of the sources, the choice of
 * copper tier, the warnings for weights that are not built, and the pad figures. Everything under
 * test is a pure function of its arguments, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type CapabilityLimit,
  DEFAULT_TWO_LAYER_CAPABILITIES,
  type FabCapabilities,
  fabCapabilities,
  fabCapabilityWarnings,
  padDfmCapabilities,
  type StackupCopper,
  traceWidthTier,
} from "./fab-capabilities.js";

/**
 * An absent limit stays undefined instead of being dropped, so each figure keeps its position in
 * the row.
 */
const pair = (limit: CapabilityLimit | undefined) =>
  limit === undefined ? undefined : [limit.hard.valueMm, limit.advisory.valueMm];

/** A table's worked row: name, then hard / advisory of each limit, then minInnerClearanceMm. */
function row(table: FabCapabilities) {
  // The expected rows below are matched by position, so a figure added or moved here must be added
  // or moved in each of them.
  return [
    table.name,
    pair(table.trackWidth),
    pair(table.innerTrackWidth),
    pair(table.copperClearance),
    pair(table.innerCopperClearance),
    pair(table.viaDrill),
    pair(table.viaDiameter),
    pair(table.annularRing),
    pair(table.platedHoleDrill),
    table.minInnerClearanceMm,
  ];
}

/**
 * Leaves the `inner` key out entirely when no inner weight is given, which is how a stackup
 * without inner copper is described.
 */
const board = (layers: number, outer: number, inner?: number): StackupCopper => ({
  layers,
  copperThicknessOz: inner === undefined ? { outer } : { outer, inner },
});

describe("fabricator capability tables", () => {
  it.each([
    [
      board(2, 1),
      [
        "jlcpcb-2layer-1oz",
        [0.1, 0.127],
        undefined,
        [0.127, 0.127],
        undefined,
        [0.15, 0.3],
        [0.25, 0.4],
        [0.05, 0.13],
        [0.15, 0.3],
        undefined,
      ],
    ],
    [
      board(2, 2),
      [
        "jlcpcb-2layer-2oz",
        [0.16, 0.127],
        undefined,
        [0.16, 0.16],
        undefined,
        [0.15, 0.3],
        [0.25, 0.4],
        [0.05, 0.13],
        [0.15, 0.3],
        undefined,
      ],
    ],
    [
      board(4, 1, 0.5),
      [
        "jlcpcb-4layer-1oz-inner0.5oz",
        [0.09, 0.127],
        [0.09, 0.127],
        [0.09, 0.127],
        [0.09, 0.127],
        [0.15, 0.2],
        [0.25, 0.4],
        [0.05, 0.1],
        [0.15, 0.2],
        undefined,
      ],
    ],
    [
      board(4, 2, 1),
      [
        "jlcpcb-4layer-2oz-inner1oz",
        [0.15, 0.127],
        [0.09, 0.127],
        [0.15, 0.15],
        [0.09, 0.127],
        [0.15, 0.2],
        [0.25, 0.4],
        [0.05, 0.1],
        [0.15, 0.2],
        0.09,
      ],
    ],
  ])("gives the worked row of %j", (stackup, expected) => {
    // The last row shows the two sides parting: 2 oz outside gives a clearance of 0.15 and 1 oz
    // inside gives 0.09, so `minInnerClearanceMm` appears. In the row before it, 1 oz and 0.5 oz
    // both land on the 1 oz tier with 0.09, and the field stays undefined.
    const table = fabCapabilities(stackup);
    expect(row(table)).toEqual(expected);
    expect(fabCapabilityWarnings(stackup)).toEqual([]);
  });

  it("names where each figure comes from", () => {
    // The requested inner weight of 0.5 oz plays no part in the outer track's source text, which
    // names the 1 oz tier and the multilayer figure.
    const table = fabCapabilities(board(4, 1, 0.5));
    expect(table.trackWidth.hard.provenance).toEqual({
      kind: "source-derived",
      repo: "easyeda/eext-jlc-order-dfm-checker",
      path: "source/dfm/standards",
      ref: "main",
      retrievedOn: "2026-07-26",
      detail:
        "traceSpecsByCopper[copperOz=1].multiLayerMinWidth (nearest tier at/above requested 1 oz, multilayer figure for a 4-layer board)",
    });
    expect(table.viaDrill.hard.provenance).toMatchObject({
      detail: "viaSpecsByLayers[minLayers=3].spec.throughHole.min",
    });
    expect(table.silkTextHeight).toEqual({
      valueMm: 0.8,
      provenance: {
        kind: "user-specified",
        requirement: "User-specified JLC silkscreen requirement: minimum silkscreen text height",
        specifiedOn: "2026-07-26",
      },
    });
    // Compares the order of the keys as well as their presence. `minInnerClearanceMm` is absent
    // because the inner and outer clearances are equal for this stackup.
    expect(Object.keys(table)).toEqual([
      "name",
      "layers",
      "copperThicknessOz",
      "trackWidth",
      "innerTrackWidth",
      "minClearanceMm",
      "copperClearance",
      "innerCopperClearance",
      "viaDrill",
      "viaDiameter",
      "annularRing",
      "platedHoleDrill",
      "pads",
      "silkLineWidth",
      "silkTextHeight",
      "silkPadClearance",
    ]);
    expect(DEFAULT_TWO_LAYER_CAPABILITIES).toEqual(fabCapabilities(board(2, 1)));
  });

  it("builds 4 layers at 2.5 oz from the plain 2.5 oz figure and warns that it is 2-layer only", () => {
    // The 2.5 oz tier has no multilayer figure, so four layers fall back to the plain 0.2, and the
    // source text names `minWidth` without the multilayer clause. The table is still built; the
    // unsuitable weight shows only in the warnings.
    const stackup = board(4, 2.5, 0.5);
    const table = fabCapabilities(stackup);
    expect(table.trackWidth.hard.valueMm).toBe(0.2);
    expect(table.trackWidth.hard.provenance).toMatchObject({
      detail: "traceSpecsByCopper[copperOz=2.5].minWidth (nearest tier at/above requested 2.5 oz)",
    });
    expect(fabCapabilityWarnings(stackup)).toEqual([
      "4-layer FR4 is fabricated at 1 or 2 oz outer copper, but manufacturing.copperThicknessOz.outer is 2.5. Heavy outer copper is a 2-layer-only option.",
    ]);
  });

  it.each([
    [1.5, false, 0.16, 2],
    [1.5, true, 0.15, 2],
    [0.5, false, 0.1, 1],
    [7, false, 0.45, 6],
  ])("takes the nearest tier at or above %j oz (multilayer %j)", (oz, multi, width, tierOz) => {
    // Weights between tiers move up, never down: 1.5 oz uses the 2 oz tier, with 0.16 plain or
    // 0.15 multilayer. Below the lightest tier 0.5 oz uses 1 oz, and 7 oz stays at the heaviest, 6
    // oz.
    expect(traceWidthTier(oz, multi)).toMatchObject({ valueMm: width, tierOz });
  });

  it("names the requested weight beyond the heaviest tier, and warns on any inner weight not built", () => {
    expect(fabCapabilities(board(2, 7)).trackWidth.hard.provenance).toMatchObject({
      detail: "traceSpecsByCopper[copperOz=6].minWidth (nearest tier at/above requested 7 oz)",
    });
    // An inner weight is honoured whatever the layer count. With two layers it takes the plain
    // figure, so 1.5 oz moves up to the 2 oz tier and gives 0.16.
    const twoLayerInner = board(2, 1, 1.5);
    expect(fabCapabilities(twoLayerInner).innerTrackWidth?.hard.valueMm).toBe(0.16);
    expect(fabCapabilityWarnings(twoLayerInner)).toEqual([
      "Inner copper is fabricated at 0.5, 1, 2 oz, but manufacturing.copperThicknessOz.inner is 1.5.",
    ]);
  });

  it("gives the pad figures by layer count and exact outer weight", () => {
    expect(padDfmCapabilities(2, 1)).toEqual({
      pthRing: { min: 0.18, recommended: 0.25 },
      platedSlotWidthMm: 0.5,
      platedSlotLengthMm: 1,
      platedSlotLengthToWidth: 2,
      npthDrillMm: 0.5,
      npthSlotWidthMm: 1,
    });
    expect(padDfmCapabilities(6, 1)).toMatchObject({ pthRing: { min: 0.15, recommended: 0.2 } });
    expect(padDfmCapabilities(6, 2).pthRing).toEqual({ min: 0.254 });
    // Pad rings do not use the nearest-tier rule: 1.5 oz is neither exactly 1 nor exactly 2, so
    // the local fallback applies.
    expect(padDfmCapabilities(2, 1.5).pthRing).toEqual({ min: 0.05, local: true });
    expect(padDfmCapabilities(6, 1).platedSlotWidthMm).toBe(0.35);
  });
});
