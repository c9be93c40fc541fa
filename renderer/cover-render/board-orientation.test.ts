/*
 * Scores synthetic pictures painted straight into a pixel array, so the board score is tested
 * without a renderer or canvas. A blank picture, a bare board and a board with two dark parts are
 * compared.
 */
import { describe, expect, it } from "vitest";
import { BOARD_PROBE, scoreBoardProbe } from "./board-orientation.js";

const { width, height } = BOARD_PROBE;

/** A probe picture: white, with a green board and, optionally, dark parts on it. */
function probe(parts: boolean): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const paint = (x0: number, y0: number, x1: number, y1: number, rgb: [number, number, number]) => {
    // The end coordinates are exclusive, so 40 to 280 paints 240 columns.
    for (let y = y0; y < y1; y += 1)
      for (let x = x0; x < x1; x += 1) pixels.set([...rgb, 255], (y * width + x) * 4);
  };
  // Green at 120 is too bright to count as dark, so a bare board scores only along its right and
  // bottom edges: 160 + 240 - 1 = 399.
  paint(40, 40, 280, 200, [30, 120, 60]);
  if (parts) {
    // The two parts add 3,600 and 8,000 dark pixels, far beyond twice the bare score.
    paint(60, 60, 120, 120, [20, 20, 22]);
    paint(160, 80, 240, 180, [25, 25, 25]);
  }
  return pixels;
}

describe("the board probe score", () => {
  it("is nothing for the white background and higher for the face that shows its parts", () => {
    expect(scoreBoardProbe(new Uint8ClampedArray(width * height * 4).fill(255), width, height)).toBe(0);
    const bare = scoreBoardProbe(probe(false), width, height);
    const withParts = scoreBoardProbe(probe(true), width, height);
    expect(bare).toBeGreaterThan(0);
    expect(withParts).toBeGreaterThan(bare * 2);
  });
});
