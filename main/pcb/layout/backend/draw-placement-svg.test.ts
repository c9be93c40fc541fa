/*
 * Renders small invented boards to SVG and checks the picture through its text, with regular
 * expressions over polygons, lines, circles and labels. Each case goes through `draw`, which
 * builds a placement model, runs the real placement check on it and hands both to
 * drawPlacementSvg. Extra issues can be added to the check's own, so colours and markers are
 * tested without arranging parts that cause them. The expected pixel values follow from the
 * picture width divided by the width of the view in millimetres.
 */
import { describe, expect, it } from "vitest";
import { checkPlacement } from "../placement/check-placement.js";
import type { PlacementIssue } from "../placement/placement-check-types.js";
import { buildPlacementModel, placementPositionMap } from "../placement/placement-model.js";
import { circuitElements, type PartSketch, twoPad } from "../placement/test-support/circuit-elements.js";
import { drawPlacementSvg, type PlacementDrawingOptions } from "./draw-placement-svg.js";

const CHECK_OPTIONS = {
  allowedOverlaps: [],
  copperClearanceMm: 0.2,
  copperToEdgeMm: 0.3,
  groundPoured: false,
  planeNets: [],
};

/**
 * Leaving `outline` out or passing undefined gives the 40 × 20 mm board; only null produces a
 * board without an outline.
 */
function draw(
  parts: PartSketch[],
  options: PlacementDrawingOptions,
  outline: [number, number, number, number] | null = [0, 0, 40, 20],
  issues: PlacementIssue[] = [],
): string {
  const model = buildPlacementModel(circuitElements({ parts, ...(outline ? { outline } : {}) }));
  const sketch = placementPositionMap(model);
  const check = checkPlacement(model, sketch, CHECK_OPTIONS);
  return drawPlacementSvg(model, sketch, { ...check, issues: [...check.issues, ...issues] }, options);
}

/** The stroke colour and width of the body polygon drawn for the part whose ref label follows it. */
function bodyStrokes(svg: string): string[] {
  // Matches filled bodies only. Parts of the other side are drawn with fill "none" and so never
  // show up in this list.
  return [
    ...svg.matchAll(/<polygon [^>]*fill="#e8d44d"[^>]*stroke="(#[0-9a-f]+)" stroke-width="([\d.]+)"/g),
  ].map((match) => `${match[1]} ${match[2]}`);
}

function verticalLinesAt(svg: string): number[] {
  // The backreference \1 demands the same x at both ends, which keeps just the vertical white
  // lines that start at the top edge.
  return [...svg.matchAll(/<line x1="([\d.]+)" y1="0" x2="\1" y2="\d+" stroke="#ffffff"/g)].map((match) =>
    Number(match[1]),
  );
}

const issue = (
  kind: PlacementIssue["kind"],
  hard: boolean,
  refs: string[],
  x: number,
  y: number,
): PlacementIssue => ({
  kind,
  hard,
  refs,
  text: kind,
  at: { x, y },
});

describe("drawPlacementSvg", () => {
  it("frames the board seen from the top with a root of the picture's size and a caption", () => {
    const svg = draw([twoPad("R1", 10, 10), twoPad("R2", 30, 10, [], { layer: "bottom" })], {
      side: "bottom",
    });
    // The view is the 40 × 20 mm board plus 2 mm on each side, 44 × 24 mm. At 1600 px wide the
    // height is 1600 × 24 / 44 = 872.7, rounded up to 873.
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="1600" height="873" viewBox="0 0 1600 873" font-family="Arial">/,
    );
    expect(svg).toContain(">BOTTOM (seen from top)</text>");
    // R2 (bottom) in colour, R1 (top) a dashed ghost; x is not mirrored: R1 stays left.
    expect(bodyStrokes(svg)).toEqual(["#e8d44d 1.2"]);
    const ghost = /<polygon points="([\d.]+),[^"]*" fill="none" stroke="#7a7a8c"/.exec(svg);
    // R1 at x = 10 lies about (10 + 2) × 36.4 = 436 px from the left; mirrored it would be near
    // 1164, past the middle at 800.
    expect(Number(ghost?.[1])).toBeLessThan(800);
  });

  // `lines` holds some expected x positions in pixels, not all of them. A 20 mm window gives 80 px
  // per mm, so 1 mm lines fall on 0, 80 and 160. The 200 mm board is 204 mm wide with its margins,
  // 7.84 px per mm, so the lines for 0 and 5 mm fall on 15.69 and 54.9.
  const grids: {
    name: string;
    window?: { minX: number; minY: number; maxX: number; maxY: number };
    outline?: [number, number, number, number];
    lines: number[];
    labelled: string[];
    unlabelled: string[];
  }[] = [
    {
      name: "a 20 mm window: 1 mm grid",
      window: { minX: 0, minY: 0, maxX: 20, maxY: 10 },
      lines: [0, 80, 160],
      labelled: [">1<"],
      unlabelled: [],
    },
    {
      name: "a 30 mm window: 5 mm grid",
      window: { minX: 0, minY: 0, maxX: 30, maxY: 10 },
      lines: [0, 266.67],
      labelled: [">5<"],
      unlabelled: [],
    },
    {
      name: "a 200 mm board labels every second line",
      outline: [0, 0, 200, 20],
      lines: [15.69, 54.9],
      labelled: [">10<"],
      unlabelled: [">5<"],
    },
  ];
  it.each(grids)("$name", ({ window, outline, lines, labelled, unlabelled }) => {
    const svg = draw([twoPad("R1", 10, 5)], { side: "top", ...(window ? { window } : {}) }, outline);
    const drawn = verticalLinesAt(svg);
    for (const x of lines) expect(drawn).toContain(x);
    // 53.33 px is 1 mm in the 30 mm window; a line there would mean the fine grid was still used.
    if (window && window.maxX === 30) expect(drawn).not.toContain(53.33);
    for (const text of labelled) expect(svg).toContain(text);
    for (const text of unlabelled) expect(svg).not.toContain(text);
  });

  it("colours parts: blocking beats highlight, highlight alone is blue, warnings orange", () => {
    const svg = draw(
      [twoPad("R1", 5, 5), twoPad("R2", 15, 5), twoPad("R3", 25, 5)],
      { side: "top", highlight: ["R1", "R2"] },
      [0, 0, 40, 20],
      [issue("overlap", true, ["R1"], 5, 5), issue("decap", false, ["R3"], 25, 5)],
    );
    // R1 is both highlighted and in a hard issue and must come out red; R3 has only a soft issue.
    expect(bodyStrokes(svg)).toEqual(["#ff3b3b 2.2", "#4fa3ff 2.2", "#ffa726 1.2"]);
  });

  it("labels pads only when at least 6 px on the shorter side", () => {
    const part: PartSketch = {
      ref: "U1",
      x: 5,
      y: 5,
      pads: [
        { x: 4, y: 5, w: 0.5, h: 0.5, net: "TINY" },
        { x: 6, y: 5, w: 1, h: 1, net: "BIG" },
      ],
      courtyard: [3, 4, 7, 6],
    };
    // 200 px over 20 mm is 10 px per mm, so the 0.5 mm pad is 5 px and stays unlabelled, while the
    // 1 mm pad is 10 px and gets its number and net.
    const svg = draw([part], {
      side: "top",
      window: { minX: 0, minY: 0, maxX: 20, maxY: 10 },
      widthPx: 200,
      padLabels: true,
    });
    expect(svg).toContain(">2 BIG</text>");
    expect(svg).not.toContain("TINY</text>");
  });

  it("marks copper clearance on both sides and an overlap only on its parts' side", () => {
    const parts = [twoPad("R1", 5, 5), twoPad("R2", 30, 5, [], { layer: "bottom" })];
    const issues = [issue("copper_clearance", true, ["R2"], 10, 10), issue("overlap", true, ["R1"], 5, 5)];
    const circles = (side: "top" | "bottom") =>
      (draw(parts, { side }, [0, 0, 40, 20], issues).match(/<circle /g) ?? []).length;
    // The clearance issue names only R2, a bottom part, yet it is marked on the top as well; the
    // overlap of R1 is absent from the bottom.
    expect(circles("top")).toBe(2);
    expect(circles("bottom")).toBe(1);
  });

  it("frames a board without outline by its parts' bodies plus 2 mm and escapes text", () => {
    // The height is 1600 × 5.5 / 7 = 1257.1, rounded up to 1258. With no outline there is no board
    // area to fill, but the white grid lines remain.
    const svg = draw([twoPad("R<1>&", 10, 10)], { side: "top" }, null);
    // The body is 3 × 1.5 mm: the view is 7 × 5.5 mm, drawn 1600 px wide.
    expect(svg).toContain('height="1258"');
    expect(svg).toContain("R&lt;1&gt;&amp;</text>");
    expect(svg).not.toContain('fill="#18301f"');
    expect(svg).toContain('stroke="#ffffff"');
  });
});
