/*
 * Calls the overlay builder with hand-made annotations and reads labels back out of the SVG string
 * with patterns. The board and the base view box below are both 40 by 30, so one millimetre is one
 * SVG unit and expected positions can be worked out by hand. The cases cover tick text, label
 * priority and overlap, the mirrored bottom side and the empty result.
 */
import { describe, expect, it } from "vitest";
import { formatTick, type RoutedAnnotations, routedOverlaySvg } from "./routed-overlay-svg.js";

const board = { x: 0, y: -30, width: 40, height: 30 };
const base = { x: 0, y: 0, width: 40, height: 30 };

function labelTexts(svg: string): string[] {
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => match[1] as string);
}

/**
 * Entry i belongs to entry i of labelTexts, as the builder writes one rect and then one text for
 * each accepted label.
 */
function labelRects(svg: string): { x: number; y: number; width: number; height: number }[] {
  return [...svg.matchAll(/<rect x="([^"]+)" y="([^"]+)" width="([^"]+)" height="([^"]+)"/g)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
    width: Number(m[3]),
    height: Number(m[4]),
  }));
}

describe("routed overlay", () => {
  it.each([
    [0, "0"],
    [1e-12, "0"],
    [10, "10"],
    [-2.5, "-2.5"],
    [1.26, "1.3"],
  ])("writes the tick %d as %s", (value, text) => {
    expect(formatTick(value)).toBe(text);
  });

  it("draws rulers in Circuit JSON coordinates, references of the viewed side first, and never overlapping labels", () => {
    // U1, U2 and SHORT all centre on (10, -15), pixel (200, 300), so only one can be drawn: U1
    // wins because its side is viewed, although U2 is listed first. X9 centres on x = 51, beyond
    // the region's edge at 40.
    const annotations: RoutedAnnotations = {
      origin: { xMm: 20, yMm: 15 },
      components: [
        { ref: "U2", side: "bottom", region: { x: 9, y: -16, width: 2, height: 2 } },
        { ref: "U1", side: "top", region: { x: 9, y: -16, width: 2, height: 2 } },
        { ref: "X9", side: "top", region: { x: 50, y: -16, width: 2, height: 2 } },
      ],
      traceLabels: [
        { net: "SHORT", xMm: 10, yMm: -15, isPower: false, lengthMm: 3 },
        { net: "VBUS", xMm: 30, yMm: -20, isPower: true, lengthMm: 9 },
        { net: "A&B", xMm: 30, yMm: -8, isPower: false, lengthMm: 5 },
      ],
    };
    const svg = routedOverlaySvg(annotations, board, board, "top", 800, 600, base, base);
    expect(svg.startsWith('<g id="drovi-routed-overlay" pointer-events="none">')).toBe(true);
    const texts = labelTexts(svg);
    // The -15 comes from the x ruler: on the y ruler it falls on pixel 600, the picture's edge,
    // where ticks are skipped.
    expect(texts).toEqual(expect.arrayContaining(["-15", "0", "15", "-10", "10", "U1", "VBUS", "A&amp;B"]));
    expect(texts).not.toContain("U2");
    expect(texts).not.toContain("SHORT");
    expect(texts).not.toContain("X9");
    expect(svg).toContain('fill="#fb923c">VBUS');
    expect(svg).toContain('fill="#38bdf8">A&amp;B');
    const rects = labelRects(svg);
    for (const [i, a] of rects.entries()) {
      for (const b of rects.slice(i + 1)) {
        const apart =
          a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart).toBe(true);
      }
    }
  });

  it("mirrors x on the bottom side and draws nothing without anything visible", () => {
    const annotations: RoutedAnnotations = {
      origin: { xMm: 0, yMm: 0 },
      components: [{ ref: "R1", side: "bottom", region: { x: 34, y: -16, width: 2, height: 2 } }],
      traceLabels: [],
    };
    const svg = routedOverlaySvg(
      annotations,
      board,
      { x: 30, y: -20, width: 10, height: 7.5 },
      "bottom",
      800,
      600,
      base,
      {
        x: 0,
        y: 12.5,
        width: 10,
        height: 7.5,
      },
    );
    const rect = labelRects(svg).find((_r, index) => labelTexts(svg)[index] === "R1");
    // R1 centres on x = 35, which mirrors to 40 - 35 = 5.
    expect((rect?.x ?? 0) + (rect?.width ?? 0) / 2).toBeCloseTo(5, 2);
    // x runs from 0.5 to 1.5 and y from -29.5 to -28.75; neither holds a multiple of the 2 mm
    // step, so not even a ruler line is drawn.
    const tiny = { x: 0.5, y: -29.5, width: 1, height: 0.75 };
    const empty = routedOverlaySvg(
      { ...annotations, components: [] },
      board,
      tiny,
      "top",
      20,
      15,
      base,
      tiny,
    );
    expect(empty).toBe("");
  });
});
