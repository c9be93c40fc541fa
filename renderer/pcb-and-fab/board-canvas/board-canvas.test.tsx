/*
 * Checks the view's accessible name for both sides and both zoom modifiers, Ctrl on Windows and ⌘
 * on the other two platform strings.
 */
import { describe, expect, it } from "vitest";
import { platformLabels } from "../../chat/context-menu/platform-labels.js";
import { boardCanvasLabel } from "./board-canvas.js";

describe("the board view's accessible name", () => {
  it.each([
    [
      "Win32",
      "bottom",
      "PCB layout, bottom side. Drag to pan, pinch or Ctrl and scroll to zoom, 0 to fit the board.",
    ],
    [
      "MacIntel",
      "top",
      "PCB layout, top side. Drag to pan, pinch or ⌘ and scroll to zoom, 0 to fit the board.",
    ],
    [
      "Linux x86_64",
      "top",
      "PCB layout, top side. Drag to pan, pinch or ⌘ and scroll to zoom, 0 to fit the board.",
    ],
  ] as const)("on %s, %s side", (platform, side, label) => {
    // The platform flag is passed in, so the result doesn't depend on the machine running the
    // tests.
    expect(boardCanvasLabel(side, platformLabels(platform).isWindows)).toBe(label);
  });
});
