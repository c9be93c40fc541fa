/*
 * Checks the small helpers around route preparation with plain values, without files or a KiCad
 * process. They turn keepouts into boxes, pads into counts, run inputs into the preparation plan
 * and KiCad layer names into copper layer names, and build the finding record. The plan tests
 * share one base input that a case overrides in part, so a changed result can be traced to that
 * case's own change.
 */
import { describe, expect, it } from "vitest";
import type { DeclaredTrace } from "../../../../routing/preparation/declared-trace-records.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { Keepout } from "../../../../rules/pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { keepoutBoxes } from "./keepout-boxes.js";
import { countPadsByNet } from "./pad-counts.js";
import { buildPrepareRoutePlan, type PreparePlanInput } from "./prepare-plan.js";
import { authoredZoneLayerNames } from "./prepare-reply.js";
import { routingDiagnostic } from "./routing-diagnostic.js";

const keepout = { purpose: "mounting_hole", rationale: "clamp" } as const;

describe("keepoutBoxes", () => {
  // The expected numbers are half sizes of the upright box around the shape. For a turned rect the
  // half width is w/2 times the cosine plus h/2 times the sine: 4 by 2 at 90 degrees gives 0 + 1 =
  // 1, and 2 by 2 at 45 degrees gives 0.707 + 0.707, the square root of 2.
  it.each([
    ["a circle", { name: "c", shape: "circle", xMm: 1, yMm: 2, radiusMm: 1.5 }, 1.5, 1.5],
    ["an upright rect", { name: "r", shape: "rect", xMm: 1, yMm: 2, widthMm: 4, heightMm: 2 }, 2, 1],
    [
      "a rect turned 90 degrees",
      { name: "r", shape: "rect", xMm: 1, yMm: 2, widthMm: 4, heightMm: 2, rotationDeg: 90 },
      1,
      2,
    ],
    [
      "a rect turned 45 degrees",
      { name: "r", shape: "rect", xMm: 1, yMm: 2, widthMm: 2, heightMm: 2, rotationDeg: 45 },
      Math.SQRT2,
      Math.SQRT2,
    ],
  ] as const)("boxes %s", (_case, shape, halfWidth, halfHeight) => {
    const [box] = keepoutBoxes({
      keepouts: [{ ...keepout, ...shape, layers: ["top", "inner1"] } as Keepout],
    });
    expect(box).toMatchObject({ name: shape.name, layers: ["F.Cu", "In1.Cu"], xMm: 1, yMm: 2 });
    // Compared to nine decimals because the trigonometry of a turned shape is rarely exact in
    // floating point: the cosine of 90 degrees comes out near 6e-17, not 0.
    expect(box?.halfWidthMm).toBeCloseTo(halfWidth, 9);
    expect(box?.halfHeightMm).toBeCloseTo(halfHeight, 9);
  });
});

describe("countPadsByNet", () => {
  it("counts pads per net and keeps each net's distinct pin references in first-seen order", () => {
    // U2/7#0 and U2/7#1 are two pads of one pin, so SIG counts three pads but lists two
    // references. In J1/A.3 just the last separator turns into a dash, while TP1/ and X/Y- have
    // nothing after theirs and stay as they are. The pad with an empty net name is left out of
    // both results.
    const pads = [
      { id: "U2/7#0", netName: "SIG" },
      { id: "U2/7#1", netName: "SIG" },
      { id: "R1/1#0", netName: "SIG" },
      { id: "J1/A.3#0", netName: "VBUS" },
      { id: "TP1/#0", netName: "VBUS" },
      { id: "X/Y-#0", netName: "VBUS" },
      { id: "R1/2#0", netName: "" },
    ];
    expect(countPadsByNet(pads)).toEqual({
      padCounts: { SIG: 3, VBUS: 3 },
      pinRefsByNet: { SIG: ["U2-7", "R1-1"], VBUS: ["J1/A-3", "TP1/", "X/Y-"] },
    });
  });
});

describe("buildPrepareRoutePlan", () => {
  const config = defaultPcbConfig("plan", 2);
  const source = buildRoutingRulesSnapshot({
    ...config,
    stitchingVias: [{ name: "S1", net: "GND", xMm: 1, yMm: 1 }],
    copperAreas: [{ name: "a", net: "VCC", layer: "top", pins: ["R1-1"] }],
  });
  const trace: DeclaredTrace = {
    name: "t",
    net: "SIG",
    layer: "F.Cu",
    widthMm: 0.25,
    points: [
      { xMm: 0, yMm: 0 },
      { xMm: 1, yMm: 0 },
      { xMm: 1, yMm: 1 },
    ],
  };
  // No reuse, thermal vias, fanout or finalize specs are set, so the keys of those steps stay out
  // of the plans built here.
  const base: PreparePlanInput = {
    preserveAuthoredCopper: false,
    routable: true,
    rerouteNets: [],
    finalizeSpecs: [],
    source,
    origin: { xMm: 50, yMm: 40 },
    declaredTraces: [trace],
    boardText: "(kicad_pcb)",
  };
  // Inspecting authored copper does not depend on the run being routable, as the fourth case
  // shows. In the last case nothing is declared, but the zone mark in the board text still brings
  // in copperAreas; reportCopperAreas stays out, as it needs a declared area or a finalize spec.
  it.each([
    [
      "a routable source",
      {},
      ["stitchingVias", "routes", "copperAreas", "cleanupSilkscreen", "reportCopperAreas"],
    ],
    ["no source", { source: undefined }, ["cleanupSilkscreen"]],
    ["an unroutable run", { routable: false }, ["cleanupSilkscreen"]],
    [
      "preserved authored copper",
      { routable: false, preserveAuthoredCopper: true },
      ["inspectAuthoredCopper", "cleanupSilkscreen"],
    ],
    [
      "areas only on the board",
      {
        source: { ...source, copperAreas: [], stitchingVias: [] },
        declaredTraces: [],
        boardText: '(zone (name "drovi_area_x"))',
      },
      ["copperAreas", "cleanupSilkscreen"],
    ],
  ] as const)("holds the keys of %s", (_case, change, keys) => {
    // Object.keys follows insertion order, so this pins the order of the steps as well as their
    // presence.
    expect(Object.keys(buildPrepareRoutePlan({ ...base, ...change } as PreparePlanInput))).toEqual(keys);
  });

  it("writes one locked wire per pair of points, the reroute exclusions and the silkscreen floors", () => {
    const plan = buildPrepareRoutePlan({ ...base, preserveAuthoredCopper: true, rerouteNets: ["SIG"] });
    expect(plan.inspectAuthoredCopper).toEqual({ excludeNets: ["SIG"] });
    // Three points make two wires that share the middle point (1, 0); in general n points make n -
    // 1 wires.
    expect(plan.routes).toEqual({
      routes: [
        {
          net: "SIG",
          wires: [
            {
              layer: "F.Cu",
              widthMm: 0.25,
              points: [
                { xMm: 0, yMm: 0 },
                { xMm: 1, yMm: 0 },
              ],
            },
            {
              layer: "F.Cu",
              widthMm: 0.25,
              points: [
                { xMm: 1, yMm: 0 },
                { xMm: 1, yMm: 1 },
              ],
            },
          ],
          vias: [],
        },
      ],
      lock: true,
    });
    // The origin travels beside the coordinates and is not added to them: S1 stays at (1, 1) with
    // the origin (50, 40) in its own field.
    expect(plan.stitchingVias).toEqual({
      via: config.manufacturing.via,
      stitchingVias: source.stitchingVias,
      coordinateOriginMm: { xMm: 50, yMm: 40 },
    });
    // Written as plain numbers instead of read from the shared limits, so a change to those limits
    // shows up here.
    expect(plan.cleanupSilkscreen).toEqual({
      minTextHeightMm: 0.8,
      minLineWidthMm: 0.15,
      minPadClearanceMm: 0.15,
    });
  });
});

describe("authoredZoneLayerNames", () => {
  it("keeps copper layer names, converts KiCad ones and leaves out nets without layers", () => {
    // B.Cu and bottom name the same layer and collapse into one entry, and VCC disappears instead
    // of keeping an empty list.
    expect(authoredZoneLayerNames({ GND: ["B.Cu", "bottom", "In1.Cu"], VCC: [] })).toEqual({
      GND: ["bottom", "inner1"],
    });
  });

  // F.SilkS is a real KiCad layer but not a copper one, and the conversion throws instead of
  // skipping it.
  it("fails on a layer that is no copper layer", () => {
    expect(() => authoredZoneLayerNames({ GND: ["F.SilkS"] })).toThrow(
      /^Unknown KiCad copper layer "F.SilkS"/,
    );
  });
});

describe("routingDiagnostic", () => {
  it("is a routing finding unless the extra fields name another stage, with the tier set", () => {
    expect(routingDiagnostic("c", "info", "advisory", "m", { file: "f" })).toEqual({
      stage: "routing",
      code: "c",
      severity: "info",
      tier: "advisory",
      message: "m",
      file: "f",
    });
    expect(routingDiagnostic("c", "error", "gate", "m", { stage: "kicad-drc" }).stage).toBe("kicad-drc");
  });
});
