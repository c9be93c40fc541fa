/*
 * Checks on which boards the inner-plane ground fanout is planned, with which values, and how its
 * answer is worded. The first table compares only the target layers, where undefined stands for no
 * plan at all. The next test follows the choice of net and the fallback from the net's own
 * settings to its class. The last table parses raw answers with the schema before building the
 * note, so the defaults and counts pass through the same check as a script's answer.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { innerGroundFanoutPlan, smdGroundFanoutDiagnostic } from "./smd-ground-fanout.js";
import { SmdGroundFanoutAnswer } from "./via-plan-records.js";

function config(
  layers: 2 | 4,
  pours: Partial<PcbConfig["copperPours"]>,
  nets: PcbConfig["nets"] = { GND: { class: "ground" } },
) {
  const base = defaultPcbConfig("t", layers);
  return { ...base, nets, copperPours: { ...base.copperPours, ...pours } };
}

describe("planning the SMD ground fanout", () => {
  // Each undefined case trips one condition of the planner: too few layers, no outer side free of
  // ground, a plane that is not inner, an inner plane that ground does not use, or pours switched
  // off. Where a plan exists, the targets are the outer layers missing from groundLayers, so
  // ["inner1", "bottom"] leaves ["top"].
  it.each([
    [
      "a two-layer board with two ground pours",
      2,
      { groundLayers: ["top", "bottom"], planeLayers: [] },
      undefined,
    ],
    [
      "a four-layer board with an inner ground plane and bottom ground",
      4,
      { groundLayers: ["inner1", "bottom"], planeLayers: ["inner1"] },
      ["top"],
    ],
    [
      "a four-layer board with an inner ground plane only",
      4,
      { groundLayers: ["inner1"], planeLayers: ["inner1"] },
      ["top", "bottom"],
    ],
    [
      "ground pours on both outer layers",
      4,
      { groundLayers: ["top", "inner1", "bottom"], planeLayers: ["inner1"] },
      undefined,
    ],
    ["an outer plane layer only", 4, { groundLayers: ["bottom"], planeLayers: ["bottom"] }, undefined],
    [
      "an inner plane that is not ground",
      4,
      { groundLayers: ["bottom"], planeLayers: ["inner2"] },
      undefined,
    ],
    ["pours disabled", 4, { enabled: false, groundLayers: ["inner1"], planeLayers: ["inner1"] }, undefined],
  ] as const)("on %s", (_case, layers, pours, targets) => {
    const plan = innerGroundFanoutPlan(
      config(layers, {
        ...pours,
        groundLayers: [...pours.groundLayers],
        planeLayers: [...pours.planeLayers],
      }),
      undefined,
      [],
      {},
      undefined,
    );
    expect(plan?.targetLayers).toEqual(targets);
  });

  it("uses the classified net, else the first ground net, with the class's settings for an unconfigured one", () => {
    const pours = { groundLayers: ["inner1" as const], planeLayers: ["inner1" as const] };
    const nets: PcbConfig["nets"] = {
      VCC: { class: "power" },
      GND: { class: "ground", nominalWidthMm: 0.25, clearanceMm: 0.3 },
    };
    const withNets = config(4, pours, nets);
    // GND's own clearance of 0.3 beats the minimum of 0.127, but its nominal width of 0.25 is
    // below the stub floor, so the stub becomes 0.32.
    const configured = innerGroundFanoutPlan(withNets, undefined, [], { VCC: 0.2 }, { xMm: 5, yMm: 6 });
    expect(configured).toMatchObject({
      net: "GND",
      groundClearanceMm: 0.3,
      absMinClearanceMm: 0.127,
      stubWidthMm: 0.32,
      absMinTraceWidthMm: 0.127,
      edgeMarginMm: 0.3,
      netClearancesMm: { VCC: 0.2 },
      coordinateOriginMm: { xMm: 5, yMm: 6 },
      via: { diameterMm: 0.5, drillMm: 0.25 },
    });
    // PGND is classified but not configured, so it takes the ground class's values: a clearance of
    // 0.2 and a width of 0.35, which is above the 0.32 floor.
    const classified = innerGroundFanoutPlan(withNets, "PGND", [], {}, undefined);
    expect(classified).toMatchObject({ net: "PGND", groundClearanceMm: 0.2, stubWidthMm: 0.35 });
    // The key itself must be absent; toMatchObject ignores extra properties and would not notice
    // it.
    expect(classified).not.toHaveProperty("coordinateOriginMm");
    expect(
      innerGroundFanoutPlan(config(4, pours, { VCC: { class: "power" } }), undefined, [], {}, undefined),
    ).toBe(undefined);
  });
});

describe("the SMD ground fanout note", () => {
  // Skipped pads alone give no note, yet a deferred pad does even when nothing was tied. In the
  // last case 3 connected and 2 shared add up to the 5 in the message, and the deferred part drops
  // out because unplaced is empty.
  it.each([
    ["nothing tied and nothing deferred", { connected: 0, shared: 0, skipped: 3, unplaced: [] }, undefined],
    [
      "only deferred pads",
      { connected: 0, shared: 0, skipped: 0, unplaced: ["C1-2", "C2-2"] },
      "Pre-routed 0 outer SMD GND pad(s) on top/bottom before signal routing (0 new locked via(s), 0 shared via(s), 0 skipped, 2 deferred to post-route).",
    ],
    [
      "tied pads",
      { connected: 3, shared: 2, skipped: 1, unplaced: [] },
      "Pre-routed 5 outer SMD GND pad(s) on top/bottom before signal routing (3 new locked via(s), 2 shared via(s), 1 skipped).",
    ],
  ])("with %s", (_case, raw, message) => {
    const answer = SmdGroundFanoutAnswer.parse(raw);
    const diagnostics = smdGroundFanoutDiagnostic("d1", "GND", ["top", "bottom"], answer);
    expect(diagnostics).toEqual(
      message === undefined
        ? []
        : [
            {
              stage: "routing",
              severity: "info",
              tier: "advisory",
              code: "pre_route_smd_gnd_fanout_placed",
              message,
              file: "kicad/d1.kicad_pcb",
              netName: "GND",
              details: { targetLayers: ["top", "bottom"], ...raw },
            },
          ],
    );
  });
});
