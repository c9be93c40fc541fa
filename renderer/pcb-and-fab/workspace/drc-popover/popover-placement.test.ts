/*
 * Checks popoverPlacement as plain arithmetic on a button box and a window size, with no DOM; each
 * row makes a different limit decide the result.
 */
import { describe, expect, it } from "vitest";
import { popoverPlacement } from "./popover-placement.js";

describe("popoverPlacement", () => {
  // Worked from the 6 px gap and 12 px inset: the right-edge row gives 1000 - 12 - 400 = 588, less
  // than 900; the short window gives 300 - 12 - 40 = 248; the narrow one gives 300 - 24 = 276.
  it.each([
    {
      name: "below the button, at its start, full size in a roomy window",
      anchor: { left: 40, bottom: 30 },
      viewport: { width: 1200, height: 800 },
      placed: { top: 36, left: 40, width: 400, maxHeight: 560 },
    },
    {
      name: "12 px inside the left edge",
      anchor: { left: 4, bottom: 30 },
      viewport: { width: 1200, height: 800 },
      placed: { top: 36, left: 12, width: 400, maxHeight: 560 },
    },
    {
      name: "moved left to stay 12 px inside the right edge",
      anchor: { left: 900, bottom: 30 },
      viewport: { width: 1000, height: 800 },
      placed: { top: 36, left: 588, width: 400, maxHeight: 560 },
    },
    {
      name: "as tall as the window leaves below the button",
      anchor: { left: 40, bottom: 34 },
      viewport: { width: 1200, height: 300 },
      placed: { top: 40, left: 40, width: 400, maxHeight: 248 },
    },
    {
      name: "narrower than 400 px in a narrow window",
      anchor: { left: 40, bottom: 30 },
      viewport: { width: 300, height: 800 },
      placed: { top: 36, left: 12, width: 276, maxHeight: 560 },
    },
  ])("places it $name", ({ anchor, viewport, placed }) => {
    expect(popoverPlacement(anchor, viewport)).toEqual(placed);
  });
});
