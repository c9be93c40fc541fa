/*
 * Pins down how vias, trace widths, BGA escape rules, low-current branches and pour layers are
 * read from a board configuration. The configuration cases build their own with configWith,
 * passing a layer count and often a callback that edits the draft, then call the lookups on the
 * result. No configuration is shared between tests, so a draft can delete or replace defaults
 * freely. Some expectations rest on defaults that are not set here, so changing those defaults can
 * fail these tests.
 */
import { describe, expect, it } from "vitest";
import {
  bgaEscapeRules,
  effectiveMinTraceWidthMm,
  findLowCurrentBranch,
  gateDiagnostic,
  groundPourLayers,
  innerPourLayers,
  netClassVia,
  netNominalWidthMm,
  netVia,
  netWidthMm,
} from "./net-class-vias.js";
import type { PcbConfig } from "./pcb-config.js";
import { configWith } from "./test-support/rules-fixtures.js";

/**
 * Takes away the classes' own vias; otherwise those could answer before the board via and its
 * fallback are considered.
 */
const withoutClassVias = (config: PcbConfig) => {
  delete config.netClasses.power.via;
  delete config.netClasses.high_current.via;
};

describe("net class vias", () => {
  it.each([
    [
      "a 4-layer board via of 0.5/0.25 gives power the fallback via",
      4,
      0.5,
      0.25,
      { diameterMm: 0.6, drillMm: 0.3 },
    ],
    ["a 4-layer board via of 0.55/0.25 is used as it is", 4, 0.55, 0.25, { diameterMm: 0.55, drillMm: 0.25 }],
    ["a 2-layer board via is always used", 2, 0.5, 0.25, { diameterMm: 0.5, drillMm: 0.25 }],
  ] as const)("%s", (_name, layers, diameterMm, drillMm, expected) => {
    const config = configWith(layers, (draft) => {
      withoutClassVias(draft);
      draft.manufacturing.via = { diameterMm, drillMm };
    });
    expect(netClassVia(config, "power")).toEqual(expected);
    expect(netClassVia(config, "high_current")).toEqual(expected);
    // The signal class keeps the board via even in the first row, where power and high_current
    // move up to 0.6/0.3.
    expect(netClassVia(config, "signal")).toEqual({ diameterMm, drillMm });
  });

  it("gives a net its own via whatever its class, and an unlisted net the signal class via", () => {
    const config = configWith(4, (draft) => {
      draft.netClasses.signal.via = { diameterMm: 0.45, drillMm: 0.2 };
      draft.nets.VBUS = { class: "power", via: { diameterMm: 0.8, drillMm: 0.4 } };
    });
    expect(netVia(config, "VBUS")).toEqual({ diameterMm: 0.8, drillMm: 0.4 });
    // A net missing from the configuration is treated as a signal net, which is why the draft
    // gives the signal class a via unlike the others.
    expect(netVia(config, "NOT_LISTED")).toEqual({ diameterMm: 0.45, drillMm: 0.2 });
    expect(netVia(config, "GND")).toEqual({ diameterMm: 0.5, drillMm: 0.25 });
  });

  it("gives BGA escape rules only on 4 or more layers unless configured", () => {
    expect(bgaEscapeRules(configWith(2))).toBeUndefined();
    expect(bgaEscapeRules(configWith(4))).toEqual({
      traceWidthMm: 0.1,
      clearanceMm: 0.1,
      via: { diameterMm: 0.45, drillMm: 0.2 },
    });
    // An explicit setting counts on 2 layers too, where the default is no escape rules.
    const own = configWith(2, (draft) => {
      draft.manufacturing.bgaEscape = {
        traceWidthMm: 0.12,
        clearanceMm: 0.11,
        via: { diameterMm: 0.4, drillMm: 0.2 },
      };
    });
    expect(bgaEscapeRules(own)).toEqual({
      traceWidthMm: 0.12,
      clearanceMm: 0.11,
      via: { diameterMm: 0.4, drillMm: 0.2 },
    });
  });

  it("matches low-current branches by component, component and pin, and pin with its suffix", () => {
    const config = configWith(2, (draft) => {
      draft.nets.VCC = {
        class: "power",
        lowCurrentBranches: [{ pins: ["U3-5"], widthMm: 0.2 }, { pins: ["U9"] }],
      };
    });
    const entry = config.nets.VCC;
    expect(findLowCurrentBranch(entry, "U3", "5")?.pins).toEqual(["U3-5"]);
    // The part of the pin from "@" on is ignored in the match, so "5@2" finds the branch listed
    // for pin 5.
    expect(findLowCurrentBranch(entry, "U3", "5@2")?.pins).toEqual(["U3-5"]);
    expect(findLowCurrentBranch(entry, "U3", "6")).toBeUndefined();
    // An entry without a pin covers the whole component, so pin 14 matches although it is named
    // nowhere.
    expect(findLowCurrentBranch(entry, "U9", "14")?.pins).toEqual(["U9"]);
    expect(findLowCurrentBranch(entry, undefined, "5")).toBeUndefined();
    expect(findLowCurrentBranch(config.nets.GND, "U3", "5")).toBeUndefined();
    const branches = entry?.lowCurrentBranches ?? [];
    expect(effectiveMinTraceWidthMm(config, branches[0] as never)).toBe(0.2);
    // This branch sets no width of its own and still gets a minimum, so callers need not handle an
    // absent one.
    expect(effectiveMinTraceWidthMm(config, branches[1] as never)).toBe(0.2);
  });

  it("reads widths: nominal of a listed net, and the largest of minimum, required and current widths", () => {
    const config = configWith(2, (draft) => {
      // The draft gives the current alone. The required width read further down is filled in by
      // the time configWith returns.
      draft.nets.VIN = { class: "high_current", currentCapacity: { currentA: 3 } };
      draft.nets.LED = { class: "signal", nominalWidthMm: 0.3, minimumWidthMm: 0.22 };
    });
    expect(netNominalWidthMm(config, "LED")).toBe(0.3);
    expect(netNominalWidthMm(config, "GND")).toBe(0.35);
    expect(netNominalWidthMm(config, "NOT_LISTED")).toBeUndefined();
    // The minimum of 0.22 decides here; the nominal 0.3 plays no part in this lookup.
    expect(netWidthMm(config, config.nets.LED as never)).toBe(0.22);
    const required = config.nets.VIN?.currentCapacity?.requiredWidthMm as number;
    // Being above 0.25 shows that the width for 3 A is a real demand, so the equality below proves
    // that it wins as the largest.
    expect(required).toBeGreaterThan(0.25);
    expect(netWidthMm(config, config.nets.VIN as never)).toBe(required);
  });

  it("lists the inner pour layers and the ground pour layers", () => {
    const config = configWith(4, (draft) => {
      draft.nets.VCC = { class: "power" };
      draft.copperPours.powerPlanes = [{ layer: "inner2", nets: ["VCC"] }];
      draft.copperPours.planeLayers = ["inner1"];
    });
    // The result joins two settings: inner1 comes from planeLayers and inner2 from powerPlanes.
    expect(innerPourLayers(config)).toEqual(["inner1", "inner2"]);
    expect(groundPourLayers(config)).toEqual(["inner1"]);
    const noPlaneGround = configWith(4, (draft) => {
      draft.nets.VCC = { class: "power" };
      draft.copperPours.groundLayers = ["top", "bottom"];
      draft.copperPours.powerPlanes = [{ layer: "inner1", nets: ["VCC"] }];
      draft.copperPours.planeLayers = ["inner1"];
    });
    // The draft gives inner1 to VCC, so it does not count as ground although planeLayers lists it,
    // and the configured ground layers remain.
    expect(groundPourLayers(noPlaneGround)).toEqual(["top", "bottom"]);
    const off = configWith(4, (draft) => {
      draft.copperPours.enabled = false;
    });
    // Switching pours off empties both lists, whatever layers the configuration still names.
    expect([innerPourLayers(off), groundPourLayers(off)]).toEqual([[], []]);
  });

  it("gives a diagnostic its tier, gate by default", () => {
    expect(gateDiagnostic({ code: "x" })).toEqual({ code: "x", tier: "gate" });
    // The second argument replaces a tier that the diagnostic already carries.
    expect(gateDiagnostic({ code: "x", tier: "gate" }, "advisory")).toEqual({ code: "x", tier: "advisory" });
  });
});
