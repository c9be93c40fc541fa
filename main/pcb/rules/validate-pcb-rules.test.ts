/*
 * Runs the rule checks on small edits of a default configuration and pins down which findings come
 * back, in which order and with which wording. In the first suite an edited config becomes a
 * routing snapshot, and the validator turns that into a list of findings. The second suite builds
 * a net-class override from a snapshot and compares its declared nets with a list of board nets.
 * Expected lists are mostly compared whole, so an extra, missing or reordered finding fails a
 * test.
 */
import { describe, expect, it } from "vitest";
import type { SupportedLayerCount } from "./copper-layers.js";
import { defaultPcbConfig } from "./default-pcb-config.js";
import type { PcbConfig } from "./pcb-config.js";
import { buildRoutingRulesSnapshot, type RoutingRulesSnapshot } from "./routing-rules-snapshot.js";
import { buildNetClassOverride } from "./rules-profile.js";
import { snapshotWith } from "./test-support/rules-fixtures.js";
import { findUnknownNets, validatePcbRules } from "./validate-pcb-rules.js";

/** The findings of a default configuration changed after its validation (the checks assume a valid schema only). */
function findings(layers: SupportedLayerCount, edit: (config: PcbConfig) => void) {
  // The edit mutates its argument, so it works on a clone; no change can then leak into another
  // test through an object both received.
  const config = structuredClone(defaultPcbConfig("Rules", layers));
  edit(config);
  // The snapshot must be built after the edit, because the validator sees only the snapshot and
  // not the config.
  return validatePcbRules(buildRoutingRulesSnapshot(config));
}
/**
 * Keeps order and repeats, so comparing the result with toEqual also fixes the sequence and number
 * of findings.
 */
const codes = (list: { code: string }[]) => list.map((entry) => entry.code);

describe("validatePcbRules", () => {
  it("finds nothing in the default configurations", () => {
    // The const assertion keeps the literal types 2, 4, 6 and 8; a plain array would widen them to
    // number, which SupportedLayerCount does not accept.
    for (const layers of [2, 4, 6, 8] as const) expect(findings(layers, () => {})).toEqual([]);
  });

  // The ring is half of diameter minus drill. For 0.29/0.2 that is 0.045 mm, under the 0.05 mm
  // minimum. For 0.3/0.3 it is zero, which yields the annulus code alone. For 0.3/0.2
  // floating-point subtraction lands a hair under 0.05, so this case passes only because of the
  // tolerance.
  it.each([
    ["0.29/0.2 is below the ring", 0.29, 0.2, ["pcb_rules_via_below_fab_capability"]],
    ["0.3/0.3 has no ring", 0.3, 0.3, ["pcb_rules_invalid_via_annulus"]],
    ["0.3/0.2 is within the tolerance", 0.3, 0.2, []],
  ])("checks the board via: %s", (_name, diameterMm, drillMm, expected) => {
    expect(
      codes(
        findings(2, (config) => {
          config.manufacturing.via = { diameterMm, drillMm };
        }),
      ),
    ).toEqual(expected);
  });

  it("words a via below the fabricator's capability with its reasons and limits", () => {
    const [finding] = findings(2, (config) => {
      config.manufacturing.via = { diameterMm: 0.29, drillMm: 0.2 };
    });
    // toMatchObject ignores further fields, which leaves the computed ring width to the separate
    // comparison below.
    expect(finding).toMatchObject({
      stage: "circuit-build",
      severity: "error",
      tier: "gate",
      file: "source/pcb.config.json",
      message:
        "ordinary via (0.29/0.2 mm) is below jlcpcb-2layer-1oz fabrication capability: annular ring 0.045 mm < 0.05 mm min.",
      nextAction:
        "Increase the ordinary via size so drill >= 0.15 mm, diameter >= 0.25 mm, and annular ring >= 0.05 mm.",
      details: {
        via: { diameterMm: 0.29, drillMm: 0.2 },
        fabMinViaDrillMm: 0.15,
        fabMinViaDiameterMm: 0.25,
        fabMinAnnularRingMm: 0.05,
        capabilityProfile: "jlcpcb-2layer-1oz",
      },
    });
    // (0.29 - 0.2) / 2 carries binary rounding error, so an exact comparison with 0.045 would be
    // brittle.
    expect(finding?.details?.annularRingMm).toBeCloseTo(0.045, 12);
  });

  // These widths bracket the tolerance around the 0.15 mm floor: 0.149999 is short by 0.000001 mm
  // and passes, 0.1499989 is short by 0.0000011 mm and is reported.
  it.each([
    [0.1, true],
    [0.149999, false],
    [0.1499989, true],
  ])(
    "holds an absolute minimum width of %s mm against a 4-layer 2 oz / 1 oz floor: finding %s",
    (width, found) => {
      // Filtering on one code keeps the cases about the width floor, whatever else the changed
      // copper or minimum width may bring up.
      const list = findings(4, (config) => {
        config.manufacturing.copperThicknessOz = { outer: 2, inner: 1 };
        config.manufacturing.absoluteMinimumTraceWidthMm = width;
      }).filter((entry) => entry.code === "pcb_rules_trace_width_below_fab_capability");
      expect(list.length > 0).toBe(found);
      if (width === 0.1) {
        expect(list[0]?.message).toBe(
          "manufacturing.absoluteMinimumTraceWidthMm (0.1 mm) is below the jlcpcb-4layer-2oz-inner1oz fabrication floor (0.15 mm).",
        );
        expect(list[0]?.details).toEqual({
          configuredMm: 0.1,
          fabHardMinMm: 0.15,
          capabilityProfile: "jlcpcb-4layer-2oz-inner1oz",
        });
      }
    },
  );

  it("compares class widths to each other without tolerance and to the manufacturing minimum with it", () => {
    expect(
      findings(2, (config) => {
        config.netClasses.signal.nominalWidthMm = 0.2;
      }),
    ).toEqual([]);
    // The minimum exceeds 0.25 mm by only 0.0000001 mm, far less than the tolerance used against
    // fabrication limits, and is still reported.
    expect(
      codes(
        findings(2, (config) => {
          config.netClasses.signal.minimumWidthMm = 0.2500001;
        }),
      ),
    ).toEqual(["pcb_rules_class_nominal_below_minimum"]);
    // Here the class minimum is 0.0000005 mm under the manufacturing minimum of 0.1 mm, which the
    // tolerance absorbs.
    const tolerant = findings(4, (config) => {
      config.manufacturing.absoluteMinimumTraceWidthMm = 0.1;
      config.netClasses.cpu_io.minimumWidthMm = 0.0999995;
    });
    expect(codes(tolerant)).toEqual([]);
  });

  // The 0.5 mm net is short by 0.007 mm in the first case, within the 0.01 mm allowance, and by
  // 0.02 mm in the second, beyond it.
  it.each([
    [0.507, []],
    [0.52, ["pcb_rules_high_current_width_below_calculation"]],
  ])(
    "lets a 0.5 mm high-current net short of %s mm pass within 0.01 mm only",
    (requiredWidthMm, expected) => {
      const list = findings(2, (config) => {
        config.nets.VIN = {
          class: "high_current",
          nominalWidthMm: 0.5,
          currentCapacity: { currentA: 0.1, maxTemperatureRiseC: 20, requiredWidthMm },
        };
      });
      expect(codes(list)).toEqual(expected);
      if (expected.length > 0) {
        expect(list[0]?.message).toBe(
          "VIN nominal width 0.5mm is below its IPC-2152 0.52mm requirement (0.1A, ΔT=20°C).",
        );
        expect(list[0]?.netName).toBe("VIN");
      }
    },
  );

  it("asks a differential pair for its skew and partner, and any net for a ground reference plane", () => {
    const list = findings(4, (config) => {
      config.nets.VCC = { class: "power" };
      // With neither a skew nor a partner declared, this net gets two findings. Its reference to
      // GND is accepted, so it adds no third.
      config.nets.USB_P = {
        class: "differential_pair",
        impedance: { targetOhms: 90 },
        referencePlaneNet: "GND",
      };
      // VCC is declared, but as a power net, so the reference fails on the class and not because
      // the net is absent.
      config.nets.SENSE = { class: "signal", referencePlaneNet: "VCC" };
      config.nets[" LED"] = { class: "signal" };
    });
    expect(list.map((entry) => [entry.code, entry.netName])).toEqual([
      ["pcb_rules_differential_skew_missing", "USB_P"],
      ["pcb_rules_differential_partner_invalid", "USB_P"],
      ["pcb_rules_reference_plane_invalid", "SENSE"],
      ["pcb_rules_noncanonical_net_name", undefined],
    ]);
    expect(list[2]?.message).toBe("SENSE referencePlaneNet VCC is missing or not classified as ground.");
    expect(list[3]?.message).toBe('Network name " LED" is empty or contains surrounding whitespace.');
  });

  it("reports every repeat of a power-plane net, repeated geometry names once, and checks a stitching via's own size", () => {
    const list = findings(4, (config) => {
      config.nets.VCC = { class: "power" };
      // Each VCC after the first counts as a repeat, so three entries give two findings. GND is
      // refused as a ground net, V9 because it is not declared.
      config.copperPours.powerPlanes = [{ layer: "inner2", nets: ["VCC", "VCC", "VCC", "GND", "V9"] }];
      const keepout = (name: string) => ({
        name,
        purpose: "custom" as const,
        shape: "circle" as const,
        xMm: 0,
        yMm: 0,
        radiusMm: 1,
        layers: ["top" as const],
        rationale: "Clear area.",
      });
      // Keepouts and stitching vias share one set of names: B repeats among the keepouts, and A
      // clashes with the via below. Both end up in a single finding.
      config.keepouts = [keepout("A"), keepout("B"), keepout("B")];
      // No drill is given, and the details show 0.25 mm being used for it. That equals the
      // diameter, leaves no ring and so raises the annulus finding after the one for the
      // undeclared net.
      config.stitchingVias = [{ name: "A", net: "NOPE", xMm: 1, yMm: 1, diameterMm: 0.25 }];
    });
    expect(list.map((entry) => [entry.code, entry.netName])).toEqual([
      ["pcb_rules_power_plane_duplicate_net", "VCC"],
      ["pcb_rules_power_plane_duplicate_net", "VCC"],
      ["pcb_rules_power_plane_ground_net", "GND"],
      ["pcb_rules_power_plane_net_invalid", "V9"],
      ["pcb_rules_duplicate_geometry_name", undefined],
      ["pcb_rules_stitching_via_net_invalid", "NOPE"],
      ["pcb_rules_invalid_via_annulus", "NOPE"],
    ]);
    expect(list[4]?.message).toBe("Keepout and stitching-via names must be unique: A, B.");
    expect(list[6]).toMatchObject({
      message: "stitching via A via diameter must be greater than its drill diameter.",
      details: { stitchingViaName: "A", via: { diameterMm: 0.25, drillMm: 0.25 } },
    });
  });

  it.each([
    [19, []],
    [20, ["pcb_outer_ground_pour_on_multilayer_plane"]],
  ])("advises on outer pours beside an inner plane without island removal at %s nets", (count, expected) => {
    const list = findings(4, (config) => {
      // Stitching stays enabled, as the details confirm; lacking just one of the two settings is
      // enough for the advice.
      config.copperPours.removeIslands = false;
      // Starts at 1 because the default configuration already declares GND: a count of 20 adds N1
      // to N19.
      for (let index = 1; index < count; index += 1) config.nets[`N${index}`] = { class: "signal" };
    });
    expect(codes(list)).toEqual(expected);
    if (expected.length > 0) {
      expect(list[0]).toMatchObject({
        severity: "warning",
        tier: "advisory",
        message:
          "4-layer board pours outer top/bottom ground alongside inner plane(s) inner1 without both removeIslands: true and groundStitching.enabled: true, which can leave unreferenced EMI copper islands or peninsulas.",
        details: {
          layers: 4,
          dedicatedInnerGroundPlanes: ["inner1"],
          outerGroundLayers: ["top", "bottom"],
          removeIslands: false,
          groundStitchingEnabled: true,
        },
      });
    }
  });

  it("advises on a multilayer board poured only on its inner plane", () => {
    const list = findings(4, (config) => {
      // No nets are added here, so unlike the advice on outer pours this one does not wait for a
      // board of 20 nets.
      config.copperPours.groundLayers = ["inner1"];
    });
    expect(codes(list)).toEqual(["pcb_missing_outer_ground_pour_on_multilayer"]);
    expect(list[0]?.details).toEqual({
      layers: 4,
      dedicatedInnerGroundPlanes: ["inner1"],
      groundLayers: ["inner1"],
    });
  });

  it("checks declared traces, copper areas and pours against their nets and limits", () => {
    const list = findings(4, (config) => {
      config.copperPours.clearanceMm = 0.1;
      // The duplicate name Z is reported once, ahead of the findings on the single areas. The
      // second area sets no clearance and so gets only the net finding.
      config.copperAreas = [
        { name: "Z", net: "GND", layer: "top", pins: ["U1-1"], clearanceMm: 0.1 },
        { name: "Z", net: "LOST", layer: "top", pins: ["U1-2"] },
      ];
      // The first trace breaks both the plane-layer and the width rule. The second has no width of
      // its own, so only its undeclared net is reported besides the shared name.
      config.traces = [
        { name: "T1", net: "GND", layer: "inner1", widthMm: 0.1, points: ["U1-1", "U2-1"] },
        { name: "T1", net: "GONE", layer: "top", points: ["U1-1", "U2-1"] },
      ];
    });
    expect(codes(list)).toEqual([
      "pcb_rules_copper_pour_below_absolute_clearance",
      "pcb_rules_duplicate_copper_area_name",
      "pcb_rules_copper_area_on_poured_ground",
      "pcb_rules_copper_area_below_absolute_clearance",
      "pcb_rules_copper_area_net_invalid",
      "pcb_rules_duplicate_trace_name",
      "pcb_rules_trace_on_plane_layer",
      "pcb_rules_trace_below_absolute_width",
      "pcb_rules_trace_net_invalid",
    ]);
  });

  it("never raises, also for a snapshot that is not what its schema promises", () => {
    // The empty netClasses breaks the promised type, hence the double cast. The validator must
    // answer with one finding of its own and not let an exception out.
    const broken = { ...snapshotWith(2), netClasses: {} } as unknown as RoutingRulesSnapshot;
    const list = validatePcbRules(broken);
    expect(codes(list)).toEqual(["pcb_rules_snapshot_unreadable"]);
    expect(() => validatePcbRules(undefined as unknown as RoutingRulesSnapshot)).not.toThrow();
  });
});

describe("findUnknownNets", () => {
  // Built once while the suite is collected and shared by the first and last tests, so neither may
  // change it. The parameterised test shadows it with its own.
  const override = buildNetClassOverride(
    snapshotWith(2, (config) => {
      config.nets.VCC = { class: "power" };
      config.nets[" LED"] = { class: "signal" };
    }),
  );

  it("reports stale assignments as a gate before the nets defaulted to signals", () => {
    const list = findUnknownNets(["GND", "LED", "SDA", "SCL"], override);
    // Names are matched exactly: " LED" with its leading space is not on the board, while LED
    // counts as unclassified. GND is both declared and present, so neither finding lists it as a
    // problem. VCC has no close board name and therefore no entry in nearestBoardNets.
    expect(list).toEqual([
      {
        stage: "circuit-build",
        severity: "error",
        tier: "gate",
        code: "pcb_rules_unknown_net",
        message:
          'source/pcb.config.json classifies unknown network(s): VCC,  LED (nearest board net: "LED").',
        file: "source/pcb.config.json",
        nextAction:
          'Use the board\'s exact net names in nets of source/pcb.config.json (" LED" → "LED"), or remove stale declarations.',
        details: {
          unknownNetAssignments: ["VCC", " LED"],
          nearestBoardNets: { " LED": "LED" },
          availableNets: ["GND", "LED", "SDA", "SCL"],
        },
      },
      {
        stage: "circuit-build",
        severity: "info",
        tier: "advisory",
        code: "pcb_rules_unclassified_net",
        message: "3 unclassified network(s) defaulted to the signal class: LED, SDA, SCL.",
        file: "source/pcb.config.json",
        nextAction:
          "Classify power, ground, high_current, or high-speed nets explicitly in source/pcb.config.json; ordinary signals default to signal automatically.",
        details: { defaultedSignalNets: ["LED", "SDA", "SCL"] },
      },
    ]);
  });

  // The suggestions see past a leading slash, an underscore and an added ending such as _TYPO. A
  // shared beginning is not enough: /VBAT is not taken for /VBUS.
  it.each([
    { configured: "GND", board: ["/GND", "/VCC"], nearest: "/GND" },
    { configured: "VCC_TYPO", board: ["/GND", "/VCC"], nearest: "/VCC" },
    { configured: "VDD3V3", board: ["/VDD_3V3", "/GND"], nearest: "/VDD_3V3" },
    { configured: "/VBAT", board: ["/VBUS", "/GND"], nearest: undefined },
    { configured: "SPARE", board: ["/GND", "/VCC"], nearest: undefined },
  ])("names $nearest as the board net meant by $configured", ({ configured, board, nearest }) => {
    const override = buildNetClassOverride(
      snapshotWith(2, (config) => {
        // Replaces the whole map, so the configured name is the only declared net and the only one
        // the message can list.
        config.nets = { [configured]: { class: "power" } };
      }),
    );
    // Lowering the severity to warning also moves the finding from gate to advisory and adds the
    // closing sentence about the default class. Only the first finding is taken, since
    // unclassified board nets may follow it.
    const [unknown] = findUnknownNets(board, override, { severity: "warning" });
    expect(unknown).toMatchObject({ code: "pcb_rules_unknown_net", severity: "warning", tier: "advisory" });
    const named = nearest === undefined ? configured : `${configured} (nearest board net: "${nearest}")`;
    expect(unknown?.message).toBe(
      `source/pcb.config.json classifies unknown network(s): ${named}. Until it is renamed, such a net keeps the default signal class.`,
    );
    expect(unknown?.details?.nearestBoardNets).toEqual(
      nearest === undefined ? {} : { [configured]: nearest },
    );
  });

  it("gives nothing without an override, and never raises on board nets that are not a list", () => {
    expect(findUnknownNets(["GND"], undefined)).toEqual([]);
    // A string is treated as no board nets at all. Were it iterated, G, N and D would show up as
    // unclassified nets in a second finding.
    expect(codes(findUnknownNets("GND" as never, override))).toEqual(["pcb_rules_unknown_net"]);
    expect(findUnknownNets(["GND"], { netClassAssignments: 3 } as never)).toEqual([]);
  });
});
