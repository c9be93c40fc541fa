/*
 * Checks how configured copper areas become plan records and how wide a net is routed, using one
 * configuration whose nets and areas each take a different fallback. The first test compares the
 * whole plan section, and the table then asks for the routed width of single nets from that same
 * configuration.
 */
import { describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import { buildCopperAreaSpec } from "./copper-area-plan.js";
import { netRoutedWidthMm } from "./net-routed-width.js";

const base = defaultPcbConfig("t", 4);
/**
 * VBUS sets its own clearance and width, GND leans on its class, and MOTOR carries a current. NOPE
 * and STRAY are deliberately absent from nets, to exercise the signal fallback.
 */
const config = {
  ...base,
  nets: {
    GND: { class: "ground" as const },
    VBUS: { class: "power" as const, clearanceMm: 0.4, nominalWidthMm: 0.6 },
    MOTOR: { class: "high_current" as const, currentCapacity: { currentA: 1, requiredWidthMm: 1.2 } },
  },
  copperAreas: [
    { name: "gnd_pad", net: "GND", layer: "top" as const, pins: ["U1-9"], marginMm: 0.5 },
    {
      name: "vbus",
      net: "VBUS",
      layer: "bottom" as const,
      polygonMm: [
        [0, 0],
        [5, 0],
        [5, 5],
      ] as [number, number][],
      priority: 3,
    },
    { name: "odd", net: "NOPE", layer: "inner1" as const, pins: ["J1-1"], clearanceMm: 0.11 },
    { name: "stray", net: "STRAY", layer: "top" as const, pins: ["J1-2"] },
  ],
};

describe("the copper-area section", () => {
  it("copies each area in order with its priority and clearance, and the origin when known", () => {
    // The four clearances come from four places: 0.2 from the ground class, 0.4 from the VBUS
    // entry, 0.11 from the area itself and 0.15 from the signal class. Areas without a priority
    // get 1.
    expect(buildCopperAreaSpec(config, { xMm: 120, yMm: 85 })).toEqual({
      minWidthMm: 0.127,
      floorClearanceMm: 0.127,
      edgeMarginMm: 0.3,
      areas: [
        {
          name: "gnd_pad",
          net: "GND",
          layer: "top",
          pins: ["U1-9"],
          marginMm: 0.5,
          priority: 1,
          clearanceMm: 0.2,
        },
        {
          name: "vbus",
          net: "VBUS",
          layer: "bottom",
          polygonMm: [
            [0, 0],
            [5, 0],
            [5, 5],
          ],
          priority: 3,
          clearanceMm: 0.4,
        },
        { name: "odd", net: "NOPE", layer: "inner1", pins: ["J1-1"], priority: 1, clearanceMm: 0.11 },
        { name: "stray", net: "STRAY", layer: "top", pins: ["J1-2"], priority: 1, clearanceMm: 0.15 },
      ],
      coordinateOriginMm: { xMm: 120, yMm: 85 },
    });
    // Checks that the key is absent, which toEqual would not tell apart from an undefined value.
    expect(buildCopperAreaSpec(config)).not.toHaveProperty("coordinateOriginMm");
  });

  // MOTOR has no nominal width of its own; its declared current requirement of 1.2 mm decides.
  it.each([
    ["a net with its own nominal width", "VBUS", 0.6],
    ["a net of its class's width", "GND", 0.35],
    ["a net with a current to carry", "MOTOR", 1.2],
    ["an unknown net, as a signal", "NOPE", 0.2],
  ])("routes %s", (_case, net, width) => {
    expect(netRoutedWidthMm(config, net)).toBe(width);
  });
});
