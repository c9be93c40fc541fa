/*
 * Checks which stored nets planCopperReuse keeps, the reason it gives for a drop, and which
 * configuration edits leave the rule fingerprints alone. The store is hashed from the same pads
 * and rules that the plan then receives as current, so the two sides agree until a test overrides
 * one. A row of the SIG table varies one input, and the outcome for SIG shows what that input
 * decides. The fingerprint tests skip the plan and compare hashes of two snapshots directly.
 */
import { describe, expect, it } from "vitest";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import { hashBoardRules, hashNetRules, hashPadsByNet } from "./copper-fingerprints.js";
import { planCopperReuse } from "./copper-reuse.js";
import { type OutlineBox, ROUTER_VERSION, type RoutedCopperStore, type RoutingPad } from "./routing-state.js";

const OUTLINE: OutlineBox = { minX: 0, minY: 0, maxX: 40, maxY: 30 };

/**
 * Size, orientation and layer are fixed, so two pads built here differ only in id, net and
 * position.
 */
function pad(id: string, netName: string, xMm: number, yMm: number): RoutingPad {
  return { id, netName, xMm, yMm, orientationDeg: 0, sizeXMm: 1, sizeYMm: 1.2, layers: ["F.Cu"] };
}

/**
 * HS has rules below but no pad and no stored copper, so it matters only to the fingerprint tests.
 */
const PADS = [
  pad("R1/1#0", "SIG", 10, 10),
  pad("R1/2#0", "VCC", 12, 10),
  pad("R2/1#0", "SIG", 20, 10),
  pad("R2/2#0", "GND", 22, 10),
  pad("R3/1#0", "VCC", 30, 10),
];

/**
 * Edits the given config in place. Tests with their own snapshot call it first, so that what
 * differs from SOURCE is just their later edits.
 */
function baseConfig(config: PcbConfig): void {
  config.nets.SIG = { class: "signal", rationale: "first" };
  config.nets.VCC = { class: "power" };
  config.nets.HS = {
    class: "signal",
    impedance: { targetOhms: 50 },
    differentialPair: { partnerNet: "HS_N", gapMm: 0.2, maxSkewMm: 1 },
  };
}

const SOURCE = snapshotWith(4, baseConfig);

/**
 * Hashes with the same functions the plan uses, so no hash literal needs upkeep. The net "X" in
 * the copper text does no harm, as the plan copies that text without reading it.
 */
function storeOf(pads: readonly RoutingPad[] = PADS, source = SOURCE): RoutedCopperStore {
  const copper = {
    complete: true,
    sexpr: ['(segment (start 10 10) (end 20 10) (width 0.2) (layer "F.Cu") (net "X"))'],
  };
  return {
    version: 2,
    routerVersion: ROUTER_VERSION,
    boardRulesHash: hashBoardRules(source),
    outlineBBoxMm: OUTLINE,
    padsByNet: hashPadsByNet(pads),
    netRulesHash: hashNetRules(source),
    nets: { SIG: copper, VCC: { ...copper, complete: false }, GND: copper },
  };
}

/**
 * Overrides replace whole top-level fields, so a case that alters one store field has to spread
 * storeOf() itself.
 */
const plan = (overrides: Partial<Parameters<typeof planCopperReuse>[0]> = {}) =>
  planCopperReuse({
    store: storeOf(),
    pads: PADS,
    outlineBBoxMm: OUTLINE,
    source: SOURCE,
    handLaidNets: new Set(),
    pouredGndNets: new Set(["GND"]),
    ...overrides,
  });

/**
 * Folds both result lists into one map from net to outcome, so a table row can expect "candidate"
 * or a drop reason in the same way.
 */
const reasons = (result: ReturnType<typeof planCopperReuse>) =>
  Object.fromEntries([
    ...result.candidates.map((entry) => [entry.net, "candidate"]),
    ...result.dropped.map((entry) => [entry.net, entry.reason]),
  ]);

describe("planCopperReuse", () => {
  it("keeps unchanged nets with their stored complete flag and drops poured ground", () => {
    const result = plan();
    // VCC shows that incomplete copper is still offered; the flag is passed on and does not
    // decide.
    expect(result.candidates.map((entry) => [entry.net, entry.complete])).toEqual([
      ["SIG", true],
      ["VCC", false],
    ]);
    // GND has matching pads and rules, so only its place in pouredGndNets drops it.
    expect(result.dropped).toEqual([{ net: "GND", reason: "poured_ground" }]);
  });

  // The outline rows fix the tolerance from both sides: a shift of 0.001 mm is kept, one of 0.0015
  // mm drops the net. Pads get no such slack, since 20 to 20.0001 already changes the hash. The
  // renamed row gives net_absent because SIG is still in the store while the pads now say SIG2.
  it.each([
    [
      "outline edge moved 0.0015 mm",
      { outlineBBoxMm: { ...OUTLINE, maxX: 40.0015 } },
      "board_outline_changed",
    ],
    ["outline edge moved exactly 0.001 mm", { outlineBBoxMm: { ...OUTLINE, minY: 0.001 } }, "candidate"],
    ["an older router", { store: { ...storeOf(), routerVersion: "router-v6" } }, "router_version_changed"],
    ["reroute request in another case", { rerouteNets: ["sig"] }, "forced_reroute"],
    ["hand-laid", { handLaidNets: new Set(["SIG"]) }, "laid_by_hand"],
    [
      "renamed on the board",
      {
        pads: PADS.map((entry) => ({ ...entry, netName: entry.netName === "SIG" ? "SIG2" : entry.netName })),
      },
      "net_absent",
    ],
    [
      "a pad moved",
      { pads: PADS.map((entry) => (entry.id === "R2/1#0" ? { ...entry, xMm: 20.0001 } : entry)) },
      "net_pads_moved",
    ],
    [
      "board rules changed",
      {
        source: snapshotWith(4, (c) => {
          baseConfig(c);
          // Belongs to the board hash, which is compared before the net hash.
          c.manufacturing.copperToBoardEdgeMm = 0.5;
        }),
      },
      "board_rules_changed",
    ],
    [
      "net class width changed",
      {
        source: snapshotWith(4, (c) => {
          baseConfig(c);
          // Must reach the hash of SIG but not the board hash: the board check runs first and
          // would otherwise report board_rules_changed.
          c.netClasses.signal.nominalWidthMm = 0.3;
        }),
      },
      "net_rules_changed",
    ],
  ])("SIG with %s: %s", (_case, overrides, expected) => {
    // The rows have different shapes, and the cast lets them all through, so the compiler will not
    // catch a misspelled override.
    expect(reasons(plan(overrides as never)).SIG).toBe(expected);
  });

  // Edits that must not cost a board its stored copper: if one of them entered a hash, the nets
  // concerned would be routed again for nothing.
  it.each([
    [
      "a rationale",
      (c: PcbConfig) => {
        c.nets.SIG = { class: "signal", rationale: "second" };
      },
    ],
    [
      "a pair's maxSkewMm",
      (c: PcbConfig) => {
        // Partner and gap repeat the base values, leaving the skew limit, 1 to 3, as the only
        // change.
        c.nets.HS = { ...c.nets.HS!, differentialPair: { partnerNet: "HS_N", gapMm: 0.2, maxSkewMm: 3 } };
      },
    ],
    [
      "groundStitching",
      (c: PcbConfig) => {
        c.copperPours.groundStitching = { enabled: false };
      },
    ],
    [
      "manufacturing name, stackup, finish and edge process",
      (c: PcbConfig) => {
        c.manufacturing.name = "other";
        c.manufacturing.surfaceFinish = "ENIG";
        c.manufacturing.edgeCutProcess = "v_cut";
      },
    ],
  ])("changing only %s changes no fingerprint", (_case, edit) => {
    const changed = snapshotWith(4, (c) => {
      baseConfig(c);
      edit(c);
    });
    expect(hashBoardRules(changed)).toBe(hashBoardRules(SOURCE));
    // One hash per net, so this compares the whole record and not just the edited net.
    expect(hashNetRules(changed)).toEqual(hashNetRules(SOURCE));
  });

  it("a stackup change alters only the impedance nets' fingerprints", () => {
    const before = snapshotWith(4, (c) => {
      baseConfig(c);
      // Starting without a stackup makes the value set below a real change.
      c.manufacturing.stackup = undefined;
    });
    const after = hashNetRules({
      ...before,
      manufacturing: { ...before.manufacturing, stackup: "JLC04161H-7628" },
    });
    const start = hashNetRules(before);
    // HS has a 50 ohm target and SIG has none, so only the hash of HS may depend on the stackup.
    expect(after.HS).not.toBe(start.HS);
    expect(after.SIG).toBe(start.SIG);
    // If the board hash moved too, a new stackup would drop every unlocked net instead of just the
    // impedance ones.
    expect(
      hashBoardRules({ ...before, manufacturing: { ...before.manufacturing, stackup: "JLC04161H-7628" } }),
    ).toBe(hashBoardRules(before));
  });

  it("a locked net survives a class width change but not a moved pad", () => {
    const locked = snapshotWith(4, (c) => {
      baseConfig(c);
      // Lower case on purpose: locked names are matched to stored nets without regard to case.
      c.lockedNets = ["sig"];
      c.netClasses.signal.nominalWidthMm = 0.3;
      // Together with the width above, this makes both the board hash and the net hash differ, so
      // the lock has to outweigh both.
      c.manufacturing.copperToBoardEdgeMm = 0.5;
    });
    expect(reasons(plan({ source: locked })).SIG).toBe("candidate");
    const moved = PADS.map((entry) => (entry.id === "R1/1#0" ? { ...entry, yMm: 11 } : entry));
    // The pad check comes before the lock check, so a lock cannot keep copper that ends where a
    // pad used to be.
    expect(reasons(plan({ source: locked, pads: moved })).SIG).toBe("net_pads_moved");
  });

  it("names the copper-area nets whose rules or pads changed", () => {
    const withArea = (c: PcbConfig) => {
      baseConfig(c);
      c.copperAreas = [
        { name: "a", net: "VCC", layer: "top", pins: ["R1-2"] },
        { name: "b", net: "SIG", layer: "top", pins: ["R1-1"] },
      ];
    };
    const source = snapshotWith(4, withArea);
    // Hashed from the rules that include the areas, so the areas themselves cannot count as a
    // change.
    const store = storeOf(PADS, source);
    // Moves a VCC pad from x 30 to 31; SIG also has an area but keeps its pads, so it must not be
    // listed.
    const moved = PADS.map((entry) => (entry.id === "R3/1#0" ? { ...entry, xMm: 31 } : entry));
    const result = plan({ store, source, pads: moved });
    expect(result.changedCopperAreaNets).toEqual(["VCC"]);
    expect(plan({ store, source }).changedCopperAreaNets).toEqual([]);
  });
});
