/*
 * Pins down `toastPlacement` with plain rectangles in place of page elements, so each expected
 * number follows from the window size, the stack's height and the obstacles alone.
 */
import { describe, expect, it } from "vitest";
import { type Rect, toastPlacement } from "./toast-placement.js";

const WINDOW = { width: 1280, height: 800 };
const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

// An open Parts panel over the right of the workbench, its header above it, and the chat's composer on the left.
const PANEL = rect(960, 90, 1270, 790);
const HEADER = rect(560, 40, 1280, 84);
const COMPOSER = rect(60, 660, 540, 780);

describe("where the toasts stand", () => {
  it.each([
    ["low on the right with nothing to keep clear", [], { left: 904, bottom: 148, width: 360 }],
    ["left of an open Parts panel", [HEADER, COMPOSER, PANEL], { left: 584, bottom: 148, width: 360 }],
    [
      "at the lower left when the right is taken from edge to edge",
      [rect(390, 0, 1280, 800)],
      { left: 16, bottom: 148, width: 360 },
    ],
    [
      "as low as it can when the composer takes the band",
      [rect(0, 560, 1280, 700)],
      { left: 904, bottom: 16, width: 360 },
    ],
  ])("stands %s", (_name, obstacles, placement) => {
    // At bottom 148 the stack spans 562 to 652 from the top. The panel gives left 960 - 16 - 360 =
    // 584. In the last row, bottom 16 still covers 6 pixels (694 to 700) and wins as the least
    // covered.
    expect(toastPlacement(WINDOW, 90, obstacles)).toEqual(placement);
  });

  // All candidates cover the same 360 by 90 area here, so the first one tried stays.
  it("covers as little as it can when no place is clear, and narrows to the window", () => {
    const everywhere = [rect(0, 0, 1280, 800)];
    expect(toastPlacement(WINDOW, 90, everywhere)).toEqual({ left: 904, bottom: 148, width: 360 });
    expect(toastPlacement({ width: 300, height: 600 }, 90, []).width).toBe(268);
  });
});
