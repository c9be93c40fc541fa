/*
 * Checks the pure helpers of the sketch settings with fixed inputs and literal expected results,
 * so a changed wording, key or tool rule fails here. The cases call the functions directly, with
 * no drawing editor or page around them, and share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  historyKeyEvent,
  isSceneEmpty,
  keepsToolActive,
  SKETCH_TOOLS,
  sketchFileName,
  sketchFooterHint,
  styledSelection,
} from "./sketch-settings.js";

describe("sketch pad rules", () => {
  it("names the drawing after the moment it was made", () => {
    // toISOString writes UTC, so the expected name holds whatever time zone the test machine is
    // in.
    expect(sketchFileName(new Date("2026-01-02T03:04:05.678Z"))).toBe("drawing-2026-01-02T03-04-05-678Z.png");
  });

  it("keeps every tool but Select active after use", () => {
    expect(SKETCH_TOOLS.filter((tool) => !keepsToolActive(tool.id)).map((tool) => tool.label)).toEqual([
      "Select",
    ]);
  });

  // The last row mixes a deleted and a live element: one live element is enough for a filled
  // scene.
  it.each([
    [[], true],
    [[{ isDeleted: true }], true],
    [[{ isDeleted: true }, { isDeleted: false }], false],
  ])("a scene of %j is empty: %s", (elements, empty) => {
    expect(isSceneEmpty(elements)).toBe(empty);
  });

  it.each([
    [false, false, { key: "z", shiftKey: false, ctrlKey: true, metaKey: false }],
    [true, false, { key: "Z", shiftKey: true, ctrlKey: true, metaKey: false }],
    [false, true, { key: "z", shiftKey: false, ctrlKey: false, metaKey: true }],
  ])("redo %s on macOS %s sends %j", (redo, onMac, keys) => {
    // toMatchObject ignores fields that are not listed, so `cancelable` is not pinned by these
    // rows.
    expect(historyKeyEvent(redo, onMac)).toMatchObject({ ...keys, code: "KeyZ", bubbles: true });
  });

  it.each([
    [false, "Scroll to move · Ctrl-scroll to zoom · Attached as a picture on white"],
    [true, "Scroll to move · ⌘-scroll to zoom · Attached as a picture on white"],
  ])("on macOS %s the footer reads %s", (onMac, hint) => {
    expect(sketchFooterHint(onMac)).toBe(hint);
  });

  it("gives the chosen colour to every selected element, deleted ones included, and keeps the width", () => {
    const elements = [{ id: "a" }, { id: "b" }, { id: "gone" }];
    // An id mapped to false, like "b", counts as not selected, just as a missing one does.
    const { style, updates } = styledSelection(
      elements,
      { a: true, gone: true, b: false },
      { color: "#1a1a1a", width: 2 },
      { color: "#e4501c" },
    );
    expect(style).toEqual({ color: "#e4501c", width: 2 });
    expect(updates.map((update) => [update.element.id, update.changes])).toEqual([
      ["a", { strokeColor: "#e4501c" }],
      ["gone", { strokeColor: "#e4501c" }],
    ]);
  });
});
