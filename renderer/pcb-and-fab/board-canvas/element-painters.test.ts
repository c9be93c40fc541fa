/*
 * Checks how trace routes imply vias and which elements a layer filter lets through. Both helpers
 * return plain values, so the cases run as tables of input and expected result without a canvas.
 * The via cases cover the defaults, the position tolerance and the layers a real via must reach to
 * suppress an implied one.
 */
import { describe, expect, it } from "vitest";
import { elementPassesLayerFilter, implicitVias } from "./element-painters.js";

/**
 * Makes a trace whose route holds a single via point at (1, 2). The extra fields are spread last,
 * so a case can add layers or sizes or replace a default.
 */
const viaPoint = (extra: Record<string, unknown> = {}) => ({
  type: "pcb_trace",
  route: [{ route_type: "via", x: 1, y: 2, ...extra }],
});

describe("implied vias", () => {
  it.each([
    [
      "a via point with no via nearby gives a 0.6 mm via with a 0.3 mm drill, top to bottom",
      [viaPoint()],
      1,
      { outer_diameter: 0.6, hole_diameter: 0.3, layers: ["top", "bottom"] },
    ],
    [
      "a via within 0.0001 mm spanning both layers suppresses it",
      [viaPoint(), { type: "pcb_via", x: 1.00005, y: 2, layers: ["top", "bottom"] }],
      0,
      undefined,
    ],
    ["a via without layers suppresses it", [viaPoint(), { type: "pcb_via", x: 1, y: 2 }], 0, undefined],
    [
      "a via on other layers does not",
      [viaPoint(), { type: "pcb_via", x: 1, y: 2, layers: ["top", "inner1"] }],
      1,
      { layers: ["top", "bottom"] },
    ],
    ["a via farther away does not", [viaPoint(), { type: "pcb_via", x: 1.001, y: 2 }], 1, {}],
    [
      "same from and to layer gives one layer",
      [viaPoint({ from_layer: "inner1", to_layer: "inner1", outer_diameter: 1 })],
      1,
      { layers: ["inner1"], outer_diameter: 1 },
    ],
    [
      "a via point without numbers gives nothing",
      [{ type: "pcb_trace", route: [{ route_type: "via", x: "1", y: 2 }] }],
      0,
      undefined,
    ],
  ])("%s", (_name, elements, count, expected) => {
    const vias = implicitVias(elements, []);
    expect(vias).toHaveLength(count);
    // toMatchObject compares only the fields named in the case, so an empty object checks the
    // count alone. Cases that expect no via pass undefined, as there is no first element to
    // compare.
    if (expected) expect(vias[0]).toMatchObject(expected);
  });

  it("counts the context's vias as known", () => {
    expect(implicitVias([viaPoint()], [{ type: "pcb_via", x: 1, y: 2 }])).toHaveLength(0);
  });
});

describe("layer filter", () => {
  it.each([
    [{ type: "pcb_board" }, ["drill"], true],
    [{ type: "pcb_hole" }, ["top_copper"], false],
    [{ type: "pcb_cutout" }, ["drill"], true],
    [{ type: "pcb_via" }, ["bottom_copper"], true],
    [{ type: "pcb_keepout" }, ["top_silkscreen"], false],
    [{ type: "pcb_smtpad", layer: "top" }, ["bottom_copper"], false],
    [{ type: "pcb_silkscreen_text", layer: "top" }, ["top_silkscreen"], true],
    [{ type: "pcb_silkscreen_text", layer: "top" }, undefined, true],
  ])("%j with %j passes: %s", (element, filter, passes) => {
    expect(elementPassesLayerFilter(element, filter)).toBe(passes);
  });
});
