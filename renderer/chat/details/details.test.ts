/*
 * Tests the plain functions behind three chat views: the pace of streamed text, the name of an
 * image, and the headline, reading and scrolling of the step list. They are called with bare
 * values, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { chatImageName } from "./chat-message-image.js";
import { nextRevealedLength, revealedPrefix } from "./streamed-text-reveal.js";
import { centredScrollTop, readTodoItems, todoHeadline } from "./todo-list.js";

describe("the streamed reveal's step", () => {
  // The rows fit a step of the hidden rest × elapsed / 200, as in 1000 × 16 / 200 = 80. It is at
  // least one character, even for a 0 ms frame, and stops at the full length.
  it.each([
    // length, revealed, frame interval, revealed after the frame
    [1000, 0, 16, 80],
    [3, 0, 16, 1],
    [3, 2, 16, 3],
    [1000, 900, 200, 1000],
    [1000, 900, 500, 1000],
    [10, 10, 16, 10],
    [10, 4, 0, 5],
  ])("length %i, %i shown, a frame %i ms later shows %i", (length, revealed, elapsed, expected) => {
    expect(nextRevealedLength(length, revealed, elapsed)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so a cut at 2 would split it; the prefix takes in the whole
  // pair instead.
  it("never shows half of a surrogate pair", () => {
    expect(revealedPrefix("a😀b", 2)).toBe("a😀");
    expect(revealedPrefix("a😀b", 1)).toBe("a");
    expect(revealedPrefix("abc", 9)).toBe("abc");
  });
});

describe("a chat image's name", () => {
  // A blank alt counts as none, and the last path segment loses its query.
  it.each([
    [" Wiring ", "diagrams/wiring.png", "Wiring"],
    ["", "diagrams/wiring.png", "wiring.png"],
    [null, "https://example.test/shots/top.png?x=1", "top.png"],
    ["  ", "", "Image"],
  ])("alt %j, path %j: %j", (alt, path, expected) => {
    expect(chatImageName(alt, path)).toBe(expected);
  });
});

describe("the step list", () => {
  const step = (content: string, status: string, active_form?: string) =>
    active_form ? { content, status, active_form } : { content, status };

  // A live list heads with the running step's `active_form`, one that is not live with its
  // `content`. With nothing running, the pending step leads.
  it.each([
    [
      [step("a", "completed"), step("b", "completed"), step("c", "completed")],
      true,
      "All steps done",
      "completed",
      3,
    ],
    [
      [step("a", "completed"), step("b", "in_progress", "Doing b"), step("c", "pending")],
      true,
      "Doing b",
      "in_progress",
      1,
    ],
    [[step("a", "completed"), step("b", "in_progress", "Doing b")], false, "b", "in_progress", 1],
    [[step("a", "completed"), step("c", "pending")], true, "c", "pending", 1],
  ])("%j (live %j) heads with %j", (items, live, text, status, done) => {
    expect(todoHeadline(items, live)).toMatchObject({ text, status, done, total: items.length });
  });

  it("reads only well-formed items from the snapshot", () => {
    expect(readTodoItems({ items: [step("a", "pending"), { content: 3 }, "x"], updatedAt: "t" })).toEqual([
      step("a", "pending"),
    ]);
    expect(readTodoItems(null)).toEqual([]);
    expect(readTodoItems({ items: "many" })).toEqual([]);
  });

  it("centres the current step in the list", () => {
    // The step lies 300 − 100 = 200 into the list, and centring leaves (192 − 24) / 2 = 84 above
    // it: 200 − 84 = 116.
    expect(centredScrollTop(300, 100, 192, 24)).toBe(116);
  });
});
