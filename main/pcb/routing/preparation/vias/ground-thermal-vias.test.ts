/*
 * Checks when thermal vias are planned for the ground net and what note the board script's answer
 * turns into. The first table runs the planner over combinations of pour and plane layers and
 * looks only at whether a plan comes back, while the test after it pins each value of one plan.
 * The last table hands written-out answers straight to the diagnostic builder, so no board or
 * script is involved.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { groundFanoutDiagnostic, planGroundThermalVias } from "./ground-thermal-vias.js";
import type { KeepoutBox } from "./via-plan-records.js";

const keepout: KeepoutBox = {
  name: "ant",
  layers: ["F.Cu"],
  xMm: 1,
  yMm: 2,
  halfWidthMm: 3,
  halfHeightMm: 4,
};

/**
 * The nets given here replace the default ones whole, while the pours are merged over the
 * defaults, so a case names only the pour fields it depends on.
 */
function config(
  pours: Partial<PcbConfig["copperPours"]>,
  nets: PcbConfig["nets"] = { GND: { class: "ground" } },
) {
  const base = defaultPcbConfig("t", 2);
  return { ...base, nets, copperPours: { ...base.copperPours, ...pours } };
}

describe("planning ground thermal vias", () => {
  // The layer named twice must not pass for two pours: the planner counts distinct layers, so
  // ["bottom", "bottom"] counts as 1 and falls short of 2. The disabled case names two distinct
  // layers and would get a plan otherwise, which isolates the enabled flag.
  it.each([
    ["two ground pour layers and no plane layer", { groundLayers: ["top", "bottom"], planeLayers: [] }, true],
    ["one ground pour layer and no plane layer", { groundLayers: ["bottom"], planeLayers: [] }, false],
    ["one ground pour layer named twice", { groundLayers: ["bottom", "bottom"], planeLayers: [] }, false],
    ["a plane layer", { groundLayers: ["bottom"], planeLayers: ["bottom"] }, true],
    ["pours disabled", { enabled: false, groundLayers: ["top", "bottom"], planeLayers: [] }, false],
  ] as const)("with %s", (_case, pours, runs) => {
    // The table is readonly through "as const", so the layer lists are spread into the mutable
    // arrays the configuration type asks for.
    const plan = planGroundThermalVias(
      config({
        ...pours,
        groundLayers: [...pours.groundLayers],
        planeLayers: [...pours.planeLayers],
      }),
      [],
      undefined,
    );
    expect(plan !== undefined).toBe(runs);
  });

  it("takes the first ground net and the larger clearances and widths", () => {
    // VCC stands first but is of class power, so AGND is picked, ahead of GND by configuration
    // order. The pour clearance of 0.1 loses to the manufacturing minimum, giving 0.15, and AGND's
    // own 0.3 sets the stub width.
    const base = config(
      { groundLayers: ["top", "bottom"], clearanceMm: 0.1 },
      { VCC: { class: "power" }, AGND: { class: "ground", minimumWidthMm: 0.3 }, GND: { class: "ground" } },
    );
    expect(planGroundThermalVias(base, [keepout], { xMm: 100, yMm: 80 })).toEqual({
      net: "AGND",
      via: { diameterMm: 0.6, drillMm: 0.3 },
      clearanceMm: 0.15,
      stubWidthMm: 0.3,
      edgeMarginMm: 0.3,
      keepouts: [keepout],
      coordinateOriginMm: { xMm: 100, yMm: 80 },
    });
    expect(planGroundThermalVias(config({}, { VCC: { class: "power" } }), [], undefined)).toBeUndefined();
  });
});

describe("the thermal via note", () => {
  // The second skipped entry carries a reason beside its pad: the message lists pad names only,
  // while the details must keep the entries whole.
  it.each([
    [
      "no thermal pad, even with reserved sites",
      { thermalPads: 0, reserved: 2, served: 0, skipped: [] },
      undefined,
    ],
    [
      "every pad served",
      { thermalPads: 2, reserved: 5, served: 1, skipped: [] },
      {
        severity: "info",
        message:
          "Reserved 5 thermal via site(s) across 2 exposed GND thermal pad(s) before routing (1 already served by existing vias); ordinary SMD GND pads connect after routing.",
        nextAction: undefined,
      },
    ],
    [
      "skipped pads",
      {
        thermalPads: 2,
        reserved: 1,
        served: 0,
        skipped: [{ pad: "U1-9" }, { pad: "U2-17", reason: "hole" }],
      },
      {
        severity: "warning",
        message:
          "Reserved 1 thermal via site(s) across 2 exposed GND thermal pad(s) before routing (0 already served by existing vias); ordinary SMD GND pads connect after routing. No clear thermal via fit inside U1-9, U2-17.",
        nextAction:
          "Check for opposing-side pads, holes, or keepouts blocking thermal via sites under the listed exposed thermal pads.",
      },
    ],
  ])("with %s", (_case, answer, expected) => {
    const diagnostics = groundFanoutDiagnostic("d1", "GND", answer);
    if (expected === undefined) {
      expect(diagnostics).toEqual([]);
      return;
    }
    expect(diagnostics).toEqual([
      {
        stage: "routing",
        tier: "advisory",
        code: "ground_fanout_vias_placed",
        file: "kicad/d1.kicad_pcb",
        netName: "GND",
        severity: expected.severity,
        message: expected.message,
        ...(expected.nextAction !== undefined && { nextAction: expected.nextAction }),
        details: {
          reserved: answer.reserved,
          thermalPads: answer.thermalPads,
          alreadyServed: answer.served,
          skipped: answer.skipped,
        },
      },
    ]);
  });
});
