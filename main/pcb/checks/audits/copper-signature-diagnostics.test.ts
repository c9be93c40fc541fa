/*
 * Checks the routed-net report and the copper diagnostics built from it, using hand-written
 * routing sections in place of a KiCad run. Most cases pass a section through buildNetReport and
 * then copperSignatureDiagnostics with the same configuration, so they cover both stages at once.
 * The cases sit close to the limits for angles, skew, coupling and detours, where a changed
 * comparison would show first. Others pin the exact message text and the repair commands offered
 * for a given router.
 */
import { describe, expect, it } from "vitest";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { configWith } from "../../rules/test-support/rules-fixtures.js";
import { capabilitiesDeclining } from "../../runtime/router-capabilities.js";
import { copperSignatureDiagnostics, diffPairRepairHint } from "./copper-signature-diagnostics.js";
import { buildNetReport } from "./net-report.js";

/**
 * The shared configuration gives the skew limit on DP_P alone, while both nets name each other as
 * partner.
 */
const source = configWith(2, (config) => {
  config.nets = {
    GND: { class: "ground" },
    DP_P: {
      class: "differential_pair",
      differentialPair: { partnerNet: "DP_N", gapMm: 0.2, maxSkewMm: 0.5 },
    },
    DP_N: { class: "differential_pair", differentialPair: { partnerNet: "DP_P", gapMm: 0.2 } },
    SIG: { class: "signal" },
  };
  // NOT_ROUTED appears in no routing section here, so this group never has two lengths to compare.
  config.lengthMatchGroups = [{ name: "bus", nets: ["SIG", "NOT_ROUTED"], maxSkewMm: 1 }];
  config.stitchingVias = [{ name: "stitch-1", net: "GND", xMm: 5, yMm: 5 }];
});

/**
 * A plain routed net on the top layer with no vias; the extra fields override these defaults.
 */
const net = (name: string, lengthMm: number, extra: Record<string, unknown> = {}) => ({
  net: name,
  lengthMm,
  vias: 0,
  layers: ["F.Cu"],
  widthsMm: [0.2],
  ...extra,
});

/**
 * Passes no origin and no router, so positions stay in KiCad coordinates and the fixes assume the
 * full router. Tests that need another router call the two functions themselves.
 */
function diagnosticsOf(routing: Record<string, unknown>, config: PcbConfig = source): PcbStageDiagnostic[] {
  return copperSignatureDiagnostics(
    buildNetReport({ routing, inductorCouplings: [], source: config }),
    config,
  );
}
/**
 * A diagnostic without a net ends in an empty part, as the uncoupled-pair warning does.
 */
const summaryOf = (diagnostics: PcbStageDiagnostic[]) =>
  diagnostics.map((d) => `${d.code}:${d.severity}:${d.netName ?? ""}`);

describe("buildNetReport", () => {
  it("converts positions to board coordinates, names stitching vias and keeps unknown layers", () => {
    // Holds two entries meant to be dropped: the connection with an empty net name and the net
    // "BAD", which has no measurements.
    const routing = {
      unconnected: [
        {
          net: "GND",
          ends: [
            { kind: "via", item: "via", xMm: 15, yMm: 35, layer: "F.Cu" },
            { kind: "pad", item: "U3-1", xMm: 12.5, yMm: 33.0004, layer: "Weird.Cu", reaches: ["U3-2"] },
          ],
        },
        { net: "", ends: [{ kind: "pad", item: "R1-1", xMm: 1, yMm: 1, layer: "B.Cu" }] },
      ],
      nets: [net("SIG", 12.345, { layers: ["B.Cu", "Odd", "F.Cu"], widthsMm: [0.2, 0.3] }), { net: "BAD" }],
      closedLoops: [{ net: "SIG", layer: "F.Cu", edges: 4 }],
    };
    // With the origin at (10, 40), x becomes x - 10 and y becomes 40 - y. The via at (15, 35)
    // lands on (5, 5), where the configuration places stitch-1, and takes that name. The pad's y
    // of 33.0004 gives 6.9996 and is rounded to 7.
    const withOrigin = buildNetReport({
      routing,
      inductorCouplings: [],
      origin: { xMm: 10, yMm: 40 },
      source,
    });
    // The layers come out as top, bottom and then the unknown "Odd", although the input lists them
    // in another order. The length 12.345 is rounded to 12.35.
    expect(withOrigin.report).toEqual({
      coordinates: "board",
      open: {
        GND: [
          [
            { item: "stitch-1", xMm: 5, yMm: 5, layer: "top" },
            { item: "U3-1", xMm: 2.5, yMm: 7, layer: "Weird.Cu", reaches: ["U3-2"] },
          ],
        ],
      },
      nets: {
        columns: ["net", "lengthMm", "vias", "layers", "widthsMm"],
        rows: [["SIG", 12.35, 0, "top/bottom/Odd", "0.2/0.3"]],
      },
    });
    expect(withOrigin.closedLoops).toEqual([{ net: "SIG", layer: "top", segmentCount: 4 }]);
    // Without an origin the via keeps its raw position (15, 35), which is not that of stitch-1, so
    // it stays "via".
    const kicad = buildNetReport({ routing, inductorCouplings: [], source });
    expect(kicad.report.coordinates).toBe("kicad");
    expect(kicad.report.open.GND?.[0]?.[0]).toEqual({ item: "via", xMm: 15, yMm: 35, layer: "top" });
  });

  // A skew of 0.501 mm is above the 0.5 mm limit and still passes thanks to the tolerance; 0.52 mm
  // does not. Equal lengths do not save a pair whose via counts differ.
  it.each([
    { name: "skew exactly at the limit plus tolerance passes", n: 10.501, vias: [0, 0], pass: true },
    { name: "skew past it fails", n: 10.52, vias: [0, 0], pass: false },
    { name: "one via more fails with no skew", n: 10, vias: [0, 1], pass: false },
  ])("pair: $name", ({ n, vias, pass }) => {
    const summary = buildNetReport({
      routing: { nets: [net("DP_P", 10, { vias: vias[0] }), net("DP_N", n, { vias: vias[1] })] },
      inductorCouplings: [],
      source,
    });
    expect(summary.report.pairs?.[0]).toMatchObject({ nets: ["DP_P", "DP_N"], maxSkewMm: 0.5, pass });
  });

  // The group "bus" names two nets but just SIG is routed, so there is no skew to judge.
  it("leaves out a length group with one routed net, and gives it no diagnostic", () => {
    const summary = buildNetReport({ routing: { nets: [net("SIG", 5)] }, inductorCouplings: [], source });
    expect(summary.report.lengthGroups).toBeUndefined();
    expect(copperSignatureDiagnostics(summary, source)).toEqual([]);
  });
});

describe("copperSignatureDiagnostics", () => {
  // Loops and stubs reuse this shape as well; their diagnostics do not look at the angle.
  const corner = (angleDeg: number, name = "SIG", kind = "bend") => ({
    net: name,
    layer: "F.Cu",
    kind,
    angleDeg,
    xMm: 1,
    yMm: 2,
  });
  // The bounds carry a tolerance of a millionth of a degree: 85 is not below 84.999999, and
  // 100.0000005 is not above 100.000001. A 90° junction is no bend, so it is skipped. Ground nets
  // are not exempt from acid traps.
  it.each([
    {
      name: "an 85° bend is a right angle, not an acid trap",
      angles: [corner(85)],
      found: ["pcb_sharp_trace_angles:warning:SIG"],
    },
    {
      name: "100.0000005° still counts as a bend",
      angles: [corner(100.0000005)],
      found: ["pcb_sharp_trace_angles:warning:SIG"],
    },
    { name: "101° gives nothing", angles: [corner(101)], found: [] },
    { name: "a 90° junction gives nothing", angles: [corner(90, "SIG", "junction")], found: [] },
    {
      name: "an acute corner on ground is an acid trap",
      angles: [corner(60, "GND")],
      found: ["pcb_sharp_trace_angles:error:GND"],
    },
  ])("$name", ({ angles, found }) => {
    expect(summaryOf(diagnosticsOf({ sharpAngles: angles }))).toEqual(found);
  });

  it.each([
    { router: "polishes and drags", declined: [], commands: ["pcb.route", 'action="polish"'] },
    {
      router: "declines both, as the bundled one does",
      declined: ["polish", "drag", "drag_multi"],
      commands: ['edit_action="ripup"', 'action="route"'],
    },
  ])("sends an acid trap to the commands a router that $router performs", ({ declined, commands }) => {
    // One finding for each of four diagnostics: the acute corner, the right-angle bend, the loop
    // and the stub. The acid trap comes first in the result, so fixes[0] is its repair text.
    const summary = buildNetReport({
      routing: {
        sharpAngles: [corner(60, "GND"), corner(85)],
        closedLoops: [corner(0)],
        danglingStubs: [corner(0)],
      },
      inductorCouplings: [],
      source,
    });
    const fixes = copperSignatureDiagnostics(summary, source, capabilitiesDeclining(declined)).map(
      (diagnostic) => diagnostic.nextAction ?? "",
    );
    expect(fixes).toHaveLength(4);
    for (const command of commands) expect(fixes[0]).toContain(command);
    // No text may name polish once the router declines it, and all four must offer it otherwise.
    for (const fix of fixes) expect(fix.includes("polish")).toBe(!declined.includes("polish"));
    expect(fixes[0]?.includes("Drag")).toBe(!declined.includes("drag"));
  });

  it("splits T-junctions into fast and other nets and skips ground", () => {
    const junction = (name: string) => ({
      net: name,
      layer: "F.Cu",
      kind: "mid_trace_branch",
      degree: 3,
      xMm: 1,
      yMm: 2,
    });
    // SIG stands before DP_P in the input, but the fast nets are reported first because their
    // group is built first. GND gives nothing.
    const diagnostics = diagnosticsOf({ tJunctions: [junction("GND"), junction("SIG"), junction("DP_P")] });
    expect(summaryOf(diagnostics)).toEqual([
      "pcb_trace_t_junction:error:DP_P",
      "pcb_trace_t_junction:warning:SIG",
    ]);
    expect(diagnostics[0]?.message).toBe(
      "Found 1 mid-trace T-junction(s) on high-speed nets: DP_P on top (mid_trace_branch, deg=3 at (1, 2) mm).",
    );
  });

  // Both ends of a single connection on U3 do not make a cluster; it takes a second open
  // connection. R1 has one open end and is left out of the message.
  it.each([
    { name: "one open connection gives no hotspot", opens: [["U3-1", "U3-2"]], hotspot: false },
    {
      name: "two open ends on U3 across two connections do",
      opens: [
        ["U3-1", "R1-1"],
        ["U3-2", "via"],
      ],
      hotspot: true,
    },
  ])("$name", ({ opens, hotspot }) => {
    const unconnected = opens.map(([a, b], index) => ({
      net: `N${index}`,
      ends: [a, b].map((item) => ({ kind: "pad", item, xMm: 0, yMm: 0, layer: "F.Cu" })),
    }));
    const found = diagnosticsOf({ unconnected }).filter((d) => d.code === "pcb_unconnected_hotspots");
    expect(found.map((d) => d.message)).toEqual(
      hotspot ? ["Open connections (2 total) cluster around: U3 (2 open end(s): N0, N1)."] : [],
    );
  });

  // 9 mm over 5 mm is 1.8×, above the 1.6× ratio, yet a run this short is not listed for its
  // ratio; three vias list it anyway. With an MST of 1.9 mm the ratio is ignored, so even 30 mm
  // passes.
  it.each([
    { name: "12 mm over a 7 mm MST is listed", routed: net("SIG", 12, { mstLengthMm: 7 }), listed: true },
    { name: "9 mm over 5 mm is too short", routed: net("SIG", 9, { mstLengthMm: 5 }), listed: false },
    {
      name: "9 mm over 5 mm with 3 vias is listed",
      routed: net("SIG", 9, { mstLengthMm: 5, vias: 3 }),
      listed: true,
    },
    {
      name: "an MST under 2 mm is judged by vias only",
      routed: net("SIG", 30, { mstLengthMm: 1.9 }),
      listed: false,
    },
    {
      name: "a ground net is never reviewed",
      routed: net("GND", 30, { mstLengthMm: 5, vias: 4 }),
      listed: false,
    },
  ])("routing review: $name", ({ routed, listed }) => {
    const found = diagnosticsOf({ nets: [routed] }).filter((d) => d.code === "pcb_routing_quality_review");
    expect(found.length).toBe(listed ? 1 : 0);
  });

  it("points a detour crossed by other nets at rerouting them together", () => {
    // GND crosses the path too but is left out of the message. The reroute command names SIG and
    // just the first three of the four crossing nets.
    const [review] = diagnosticsOf({
      nets: [net("SIG", 12, { mstLengthMm: 7, refs: ["R1", "R2"], crossedBy: ["GND", "A", "B", "C", "D"] })],
    });
    expect(review?.message).toBe(
      "1 routed net(s) meet a review threshold (>= 1.6× pad MST or >= 3 vias): SIG: 12 mm vs 7 mm MST (1.71×), 0 via(s) [R1, R2]; its straight path is crossed by A, B, C, D.",
    );
    expect(review?.nextAction).toContain('reroute_nets=["SIG","A","B","C"]');
  });

  // Equal lengths and vias make the pair pass, so coupling is the one thing left to report. 4.9 of
  // 10 mm is 49% and is listed; exactly 50% is not.
  it.each([
    { coupled: 4.9, listed: true },
    { coupled: 5, listed: false },
  ])("a passing pair coupled $coupled of 10 mm is uncoupled: $listed", ({ coupled, listed }) => {
    const diagnostics = diagnosticsOf({
      nets: [net("DP_P", 10), net("DP_N", 10)],
      pairs: [{ net: "DP_P", partner: "DP_N", coupledMm: coupled }],
    });
    expect(summaryOf(diagnostics)).toEqual(listed ? ["pcb_diff_pair_uncoupled:warning:"] : []);
    if (listed) expect(diagnostics[0]?.message).toContain(": DP_P/DP_N (49%).");
  });

  it("names the reasons of a mismatched pair and hints at repairing both nets", () => {
    // All three reasons apply at once: 2 mm of skew against a limit of 0.5 mm, different layers,
    // and 0 against 2 vias. The coupled share is 6 of 12 mm, so 50%.
    const [mismatch] = diagnosticsOf({
      nets: [net("DP_P", 12), net("DP_N", 10, { vias: 2, layers: ["F.Cu", "B.Cu"] })],
      pairs: [{ net: "DP_P", partner: "DP_N", coupledMm: 6 }],
    });
    expect(mismatch?.message).toBe(
      "Differential pair DP_P/DP_N is not matched: lengths 12 / 10 mm differ by 2 mm, over the 0.5 mm limit; DP_P runs on top and DP_N on top/bottom; DP_P has 0 via(s) and DP_N 2. 50% of DP_P runs beside DP_N at the 0.2 mm gap.",
    );
    expect(mismatch?.nextAction).toBe(diffPairRepairHint("DP_P", source));
    // A net without a declared partner is named twice, since the hint falls back to the net
    // itself.
    expect(diffPairRepairHint("SIG", source)).toContain('rip up ["SIG", "SIG"]');
  });

  it("checks allowed layers, via limits and the reference plane", () => {
    // FAST breaks three rules at once: inner3 is not among its layers, two vias exceed its limit
    // of one, and inner3 is not next to the plane on inner1. The top layer is next to that plane,
    // so the last message names inner3 alone.
    const config = configWith(6, (c) => {
      c.nets = {
        GND: { class: "ground" },
        FAST: { class: "signal", layers: ["top"], maxVias: 1, referencePlaneNet: "GND" },
      };
      c.copperPours.groundLayers = ["inner1"];
      c.copperPours.planeLayers = ["inner1"];
    });
    const diagnostics = diagnosticsOf(
      { nets: [net("FAST", 5, { vias: 2, layers: ["F.Cu", "In3.Cu"] })] },
      config,
    );
    expect(diagnostics.map((d) => d.message)).toEqual([
      "FAST runs on inner3, outside its layers top.",
      "FAST has 2 via(s), over its maxVias of 1. The router has no via limit, so it is checked only here.",
      "Runs on a layer not next to its reference plane (inner1): FAST on inner3. Its impedance there is not what was calculated and its return current has no plane beside it.",
    ]);
  });
});
