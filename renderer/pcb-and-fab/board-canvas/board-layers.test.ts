/*
 * Pins down how layer names turn into visibility flags, which rows the layer menu lists, and how
 * the colour helpers rewrite colour text. Most cases are tables in which one body runs per row.
 * The visibility rows give only the flags that matter to them, so a flag a row leaves out is not
 * checked there. The expected colours are literal strings, so a change to the palette or to the
 * rounding shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  CANVAS_BOARD_COLORS,
  colorWithAlpha,
  DEFAULT_LAYER_VISIBILITY,
  HIGHLIGHT_BOARD_COLORS,
  layerMenuEntries,
  layerVisibilityFromNames,
  lightenColor,
} from "./board-layers.js";

/**
 * Builds the eight record keys, "inner1_copper" to "inner8_copper".
 */
const INNER = ["inner1", "inner2", "inner3", "inner4", "inner5", "inner6", "inner7", "inner8"].map(
  (l) => `${l}_copper`,
);

describe("layer names to visibility", () => {
  // The short key "inner" in an expectation stands for all eight inner copper flags at once.
  it.each([
    ["F.Cu", ["F.Cu"], { top_copper: true, bottom_copper: false, inner: true, top_silkscreen: false }],
    [
      "B.Cu and B.SilkS",
      ["B.Cu", "B.SilkS"],
      { top_copper: false, bottom_copper: true, top_silkscreen: false, bottom_silkscreen: true },
    ],
    ["In1.Cu alone has no side", ["In1.Cu"], { top_copper: true, bottom_copper: true, inner: true }],
    ["Edge.Cuts is not copper", ["Edge.Cuts"], { top_copper: false, bottom_copper: false, inner: false }],
    [
      "F.Paste sets nothing",
      ["F.Paste"],
      { top_copper: false, soldermask: false, courtyard: false, fabrication: false },
    ],
    ["solder paste sets the mask", ["solder paste"], { soldermask: true }],
    ["F.Mask", ["F.Mask"], { soldermask: true, top_copper: false }],
    ["F.CrtYd", ["F.CrtYd"], { courtyard: true }],
    ["B.Fab", ["B.Fab"], { fabrication: true }],
    ["top legend", ["top legend"], { top_silkscreen: true, bottom_silkscreen: false }],
    ["pads", ["Pads"], { top_copper: true, bottom_copper: true }],
  ])("%s", (_name, names, expected) => {
    // "inner" is not a key of the real record, so it is taken out before the other flags are
    // compared by name.
    const { inner, ...flags } = expected as Record<string, boolean>;
    const result = layerVisibilityFromNames(names) as Record<string, boolean>;
    for (const [key, value] of Object.entries(flags)) expect(result[key], key).toBe(value);
    // A row without "inner" makes no claim about the inner layers.
    if (inner !== undefined) for (const key of INNER) expect(result[key], key).toBe(inner);
  });

  it("gives the default for no names", () => {
    expect(layerVisibilityFromNames([])).toEqual(DEFAULT_LAYER_VISIBILITY);
    expect(DEFAULT_LAYER_VISIBILITY.soldermask).toBe(false);
    expect(DEFAULT_LAYER_VISIBILITY.fabrication).toBe(false);
  });
});

describe("layer menu entries", () => {
  it.each([
    [
      ["top", "bottom"],
      ["Top copper", "Bottom copper"],
    ],
    [
      ["top", "inner1", "inner2", "inner3", "inner4", "bottom"],
      ["Top copper", "Inner 1 copper", "Inner 2 copper", "Inner 3 copper", "Inner 4 copper", "Bottom copper"],
    ],
  ])("%j", (layers, copper) => {
    const entries = layerMenuEntries(layers);
    expect(entries.map((e) => e.label)).toEqual([
      ...copper,
      "Top silkscreen",
      "Bottom silkscreen",
      "Solder mask",
      "Courtyards",
      "Fabrication notes",
    ]);
    // The two-layer row has no inner2 entry, so the fallback reads the palette directly and the
    // same expected colour serves both rows.
    expect(entries.find((e) => e.key === "inner2_copper")?.color ?? CANVAS_BOARD_COLORS.copper.inner2).toBe(
      "rgb(206, 125, 44)",
    );
    expect(entries.at(-1)?.color).toBe("rgb(175, 175, 175)");
  });
});

describe("colours", () => {
  // Channel 62 goes to (62 + 255) / 2 = 158.5 and rounds up to 159. A given alpha replaces the
  // colour's own, and hex text comes back untouched.
  it.each([
    ["rgb(220, 62, 62)", undefined, "rgb(238, 159, 159)"],
    ["rgb(220, 62, 62)", 0.32, "rgba(238, 159, 159, 0.32)"],
    ["rgba(0, 1, 2, 0.5)", undefined, "rgba(128, 128, 129, 0.5)"],
    ["rgba(0, 1, 2, 0.5)", 0.9, "rgba(128, 128, 129, 0.9)"],
    ["#5da9e9", undefined, "#5da9e9"],
  ])("lightenColor(%s, %s) is %s", (color, alpha, expected) => {
    expect(lightenColor(color, alpha)).toBe(expected);
  });

  // Unlike lightenColor, this helper does read six-digit hex: 6B becomes 107. A colour word passes
  // through.
  it.each([
    ["#FF6B6B", 0.2, "rgba(255, 107, 107, 0.2)"],
    ["rgba(1, 2, 3, 0.4)", 0.2, "rgba(1, 2, 3, 0.2)"],
    ["red", 0.2, "red"],
  ])("colorWithAlpha(%s, %s) is %s", (color, alpha, expected) => {
    expect(colorWithAlpha(color, alpha)).toBe(expected);
  });

  it("lightens every copper colour of the highlight palette", () => {
    expect(HIGHLIGHT_BOARD_COLORS.copper).toEqual({
      top: "rgb(238, 159, 159)",
      inner1: "rgb(191, 228, 191)",
      inner2: "rgb(231, 190, 150)",
      inner3: "rgb(167, 229, 229)",
      inner4: "rgb(237, 177, 197)",
      inner5: "rgb(211, 210, 227)",
      inner6: "rgb(148, 230, 236)",
      inner7: "rgb(244, 217, 211)",
      inner8: "rgb(249, 246, 208)",
      bottom: "rgb(169, 200, 240)",
    });
  });
});
