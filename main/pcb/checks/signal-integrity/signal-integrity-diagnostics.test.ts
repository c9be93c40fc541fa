/*
 * Feeds hand-made reports to the two finding builders and compares the exact messages, so
 * rewording or number formatting shows up here. No script or board is involved. The cases cover
 * the thresholds, the order of findings and the reports that must stay silent.
 */
import { describe, expect, it } from "vitest";
import { impedancePlaneGapDiagnostics, returnViaDiagnostics } from "./signal-integrity-diagnostics.js";

const FILE = ".work/pcb/d1/reports/impedance.json";
/**
 * A differential net exactly on target with no gap, so by itself it yields no finding. The fields
 * are spread last, and each case overrides just what it tests.
 */
const net = (fields: Record<string, unknown>) => ({
  net_name: "USB_DP",
  crossings: 0,
  length_over_void_mm: 0,
  declared_ohms: 90,
  declared_differential: true,
  shipped_ohms: 90,
  ohms_off_pct: 0,
  ...fields,
});

describe("impedancePlaneGapDiagnostics", () => {
  // The percentages follow from the ohms: 101.2 against 90 is +12.4 %, and 43.2 against 50 is
  // -13.6 %. The first passes a tolerance of 15 but not the default of 10. In the last row USB_DP
  // has a gap but no deviation, so it appears in the first finding only.
  it.each([
    [
      "a pair 12.4 % off fails the default tolerance",
      [net({ shipped_ohms: 101.2, ohms_off_pct: 12.4 })],
      undefined,
      [
        [
          "pcb_impedance_off_target",
          "Routed impedance is more than 10% off target: USB_DP 101.2 Ω diff for 90 Ω (+12.4%).",
        ],
      ],
    ],
    ["a report tolerance of 15 lets it pass", [net({ shipped_ohms: 101.2, ohms_off_pct: 12.4 })], 15, []],
    [
      "a single-ended net below target has no diff and a minus",
      [
        net({
          net_name: "CLK",
          declared_ohms: 50,
          declared_differential: false,
          shipped_ohms: 43.2,
          ohms_off_pct: -13.6,
        }),
      ],
      undefined,
      [
        [
          "pcb_impedance_off_target",
          "Routed impedance is more than 10% off target: CLK 43.2 Ω for 50 Ω (-13.6%).",
        ],
      ],
    ],
    ["an unknown deviation never fails", [net({ ohms_off_pct: null, shipped_ohms: null })], undefined, []],
    ["a net without a target never fails", [net({ declared_ohms: null, ohms_off_pct: 40 })], undefined, []],
    [
      "a gap is reported on target, first, beside a miss",
      [
        net({ crossings: 2, length_over_void_mm: 1.5 }),
        net({ net_name: "USB_DN", shipped_ohms: 101.2, ohms_off_pct: 12.4 }),
      ],
      undefined,
      [
        [
          "pcb_impedance_reference_plane_gap",
          "High-speed or controlled-impedance nets run over a gap in their reference plane: USB_DP (2×, 1.50 mm). The return current detours around the gap, which raises impedance and radiates.",
        ],
        [
          "pcb_impedance_off_target",
          "Routed impedance is more than 10% off target: USB_DN 101.2 Ω diff for 90 Ω (+12.4%).",
        ],
      ],
    ],
  ])("%s", (_, nets, tolerance, expected) => {
    // Leaves totals out entirely when no tolerance is given, which is what makes the default
    // apply.
    const report = {
      nets,
      ...(tolerance !== undefined && { totals: { declared_ohms_tolerance_pct: tolerance } }),
    };
    const found = impedancePlaneGapDiagnostics(report, FILE);
    expect(found.map((d) => [d.code, d.message])).toEqual(expected);
    // Both kinds of finding must block; for rows that expect none, the loop has nothing to check.
    for (const d of found)
      expect(d).toMatchObject({ stage: "routing", severity: "error", tier: "gate", file: FILE });
  });

  it("reads no report as no findings", () => {
    expect(impedancePlaneGapDiagnostics(undefined, FILE)).toEqual([]);
  });
});

describe("returnViaDiagnostics", () => {
  // USB_DN has vias but none uncovered, so it must be missing from the message while USB_DP reads
  // 2/3.
  const byNet = { USB_DP: { uncovered: 2, signal_vias: 3 }, USB_DN: { uncovered: 0, signal_vias: 3 } };
  // The overall count decides: at 0 the per-net entries are not consulted, and the text "2" is not
  // converted to a number.
  it.each([
    ["no report", undefined, undefined],
    [
      "nothing uncovered, even with nets listed",
      { uncovered: 0, distance_mm: 1.5, by_net: byNet },
      undefined,
    ],
    ["a count that is no number", { uncovered: "2", distance_mm: 1.5, by_net: byNet }, undefined],
    [
      "uncovered vias",
      { uncovered: 2, distance_mm: 1.5, by_net: byNet, uncovered_vias: [{ net: "USB_DP" }] },
      "2 via(s) on high-speed nets have no ground via within 1.5 mm for the return current: USB_DP 2/3. A layer change between layers that share one plane needs none.",
    ],
  ])("%s", (_, report, message) => {
    const found = returnViaDiagnostics(report, "r.json");
    expect(found.map((d) => d.message)).toEqual(message ? [message] : []);
    // The net name comes from the first net listed with uncovered vias, and the via list is handed
    // on unchanged.
    if (message)
      expect(found[0]).toMatchObject({
        code: "pcb_return_via_missing",
        severity: "warning",
        tier: "advisory",
        netName: "USB_DP",
        details: { distanceMm: 1.5, vias: [{ net: "USB_DP" }] },
      });
  });
});
