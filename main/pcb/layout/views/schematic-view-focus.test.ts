/*
 * Runs focusSchematicSvg on small SVG strings built in memory, so no file or KiCad run is
 * involved. One table passes input that must be refused and compares the whole failure object. A
 * second table frames one shared sheet in several ways and checks the returned window against the
 * size and view box written into the root tag. The last test pins the exact markup of the region
 * outline and the lower limit on picture height.
 */
import { describe, expect, it } from "vitest";
import { focusSchematicSvg } from "./schematic-view-focus.js";

/** The shape of KiCad's sheet export: a root tag over several lines and every text hidden, its tag spread over lines. */
function sheet(
  texts: [string, number, number][],
  root = '<svg\n  xmlns="http://www.w3.org/2000/svg"\n  width="297.0000mm" height="210.0000mm" viewBox="0.0000 0.0000 297.0000 210.0000">',
): string {
  const body = texts
    .map(
      ([text, x, y]) =>
        `<text x="${x}" y="${y}"\n textLength="2" font-size="1.27"\n opacity="0" stroke-opacity="0">${text}</text>`,
    )
    .join("\n");
  return `<?xml version="1.0"?>\n${root}\n<g>${body}</g>\n</svg>\n`;
}

/**
 * R1 stands twice so that its box has to span both texts, and R12 shows that "r1" must match a
 * whole text. VCC has no digit and 10k starts with one, so neither may appear among knownRefs. C3
 * lies close enough to the corner for its margins to run off the sheet.
 */
const SHEET = sheet([
  ["R1", 100, 100],
  ["R1", 110, 104],
  ["R12", 200, 50],
  ["C3", 290, 205],
  ["VCC", 120, 90],
  ["10k", 100, 102],
  ["A&amp;B", 10, 10],
]);

describe("focusSchematicSvg", () => {
  it.each([
    [
      "a text without a root tag",
      "<g/>",
      {},
      { code: "schematic_svg_invalid", error: "Schematic SVG root element is missing." },
    ],
    [
      "a root tag without a view box",
      '<svg width="10"></svg>',
      {},
      { code: "schematic_svg_invalid", error: "Schematic SVG viewBox is missing." },
    ],
    [
      "a view box of three numbers",
      '<svg viewBox="0 0 10"></svg>',
      {},
      { code: "schematic_svg_invalid", error: "Schematic SVG viewBox is missing." },
    ],
    [
      "an unknown ref, with the sorted reference-like texts",
      SHEET,
      { refs: ["r1", " Q9 "] },
      {
        code: "ref_not_found",
        error: "Schematic reference(s) not found in SVG: Q9",
        knownRefs: ["C3", "R1", "R12"],
      },
    ],
  ] as const)("%s fails", (_name, svg, focus, expected) => {
    expect(
      focusSchematicSvg(svg, "refs" in focus ? focus.refs : undefined, undefined, undefined, 1200),
    ).toEqual(expected);
  });

  it.each([
    ["the whole sheet", {}, { x: 0, y: 0, width: 297, height: 210 }, []],
    [
      "r1, all its texts grown by 24 mm across and 18 mm up and down",
      { refs: ["r1"] },
      { x: 76, y: 82, width: 58, height: 40 },
      ["R1"],
    ],
    [
      "a region grown by 12 % of its larger side",
      { region: { x: 50, y: 60, width: 50, height: 20 } },
      { x: 44, y: 54, width: 62, height: 32 },
      [],
    ],
    ["zoom 2 on the whole sheet, centred", { zoom: 2 }, { x: 74.25, y: 52.5, width: 148.5, height: 105 }, []],
    [
      "zoom 8 around r1 keeps 1.15 times its box",
      { refs: ["R1"], zoom: 8 },
      { x: 71.65, y: 79, width: 66.7, height: 46 },
      ["R1"],
    ],
    [
      "a ref at the sheet's corner, moved inside it",
      { refs: ["C3"] },
      { x: 249, y: 174, width: 48, height: 36 },
      ["C3"],
    ],
  ] as const)("frames %s", (_name, focus, window, resolved) => {
    // The rows carry different keys, so the cast lets an absent ref list, region or zoom be read
    // as undefined.
    const f = focus as {
      refs?: string[];
      region?: { x: number; y: number; width: number; height: number };
      zoom?: number;
    };
    const result = focusSchematicSvg(SHEET, f.refs, f.region, f.zoom, 1200);
    if ("code" in result) throw new Error(result.error);
    expect(result.sheetBboxMm).toEqual({ x: 0, y: 0, width: 297, height: 210 });
    // Margins and zoom are floating-point products, such as 1.15 * 58 for the r1 zoom row, so
    // exact equality would be too strict.
    for (const key of ["x", "y", "width", "height"] as const)
      expect(result.regionMm[key]).toBeCloseTo(window[key], 9);
    expect(result.focusRefsResolved).toEqual(resolved);
    const height = Math.max(240, Math.round((1200 * window.height) / window.width));
    const viewBox = [window.x, window.y, window.width, window.height].map((v) => v.toFixed(4)).join(" ");
    expect(result.svg).toContain(`width="1200" height="${height}" viewBox="${viewBox}">`);
    // A single match proves that the sheet's own view box was removed and not merely followed by a
    // second one.
    expect(result.svg.match(/viewBox=/g)).toHaveLength(1);
    expect(result.svg.includes("drovi-schematic-region-highlight")).toBe(f.region !== undefined);
  });

  // The margin is 0.12 * 297 = 35.64 mm, which makes the window 72.28 mm high. At 320 px wide that
  // gives 78 px, raised to 240, and a stroke of 0.008 * 72.28 = 0.578.
  it("outlines a requested region exactly, before the final tag, and keeps pictures at least 240 px high", () => {
    const result = focusSchematicSvg(
      SHEET,
      undefined,
      { x: 0, y: 100, width: 297, height: 1 },
      undefined,
      320,
    );
    if ("code" in result) throw new Error(result.error);
    expect(result.svg).toMatch(/ height="240" /);
    expect(result.svg).toContain(
      '<g id="drovi-schematic-region-highlight" pointer-events="none"><rect x="0" y="100" width="297" height="1" fill="#ff3344" fill-opacity="0.14" stroke="#ff3344" stroke-width="0.578"/></g>\n</svg>',
    );
  });
});
