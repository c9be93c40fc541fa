import { describe, expect, it } from "vitest";
import { nextDraftCuts, settledMarkdownEnd } from "./draft-chunks.js";

describe("settledMarkdownEnd", () => {
  it.each([
    ["no blank line yet", "A first paragraph still", 0],
    ["after the last blank line", "One.\n\nTwo.\n\nThree is gr", 12],
    ["a blank line not yet ended stays open", "One.\n\nTwo.\n", 6],
    ["not inside an open code fence", "Text.\n\n```py\na = 1\n\nb = 2\n", 7],
    ["after a closed code fence", "Text.\n\n```py\na = 1\n\nb = 2\n```\n\nNext", 31],
    ["a longer closing fence closes, another mark does not", "~~~\na\n\n```\n\n~~~~\n\nz", 18],
    ["not inside display math", "$$\nx\n\ny\n", 0],
    ["a one-line display math block is closed", "$$ x $$\n\nz", 9],
  ])("%s", (_name, text, expected) => {
    expect(settledMarkdownEnd(text)).toBe(expected);
  });

  it("looks only from the given offset on", () => {
    const text = "One.\n\n```\ncode\n";
    expect(settledMarkdownEnd(text, 6)).toBe(6);
  });
});

describe("nextDraftCuts", () => {
  it("adds a cut as the text settles further and keeps the cuts while it only grows", () => {
    let cuts = nextDraftCuts([], "", "One.\n\nTw");
    expect(cuts).toEqual([6]);
    const same = nextDraftCuts(cuts, "One.\n\nTw", "One.\n\nTwo and more");
    expect(same).toBe(cuts);
    cuts = nextDraftCuts(same, "One.\n\nTwo and more", "One.\n\nTwo and more.\n\nThr");
    expect(cuts).toEqual([6, 21]);
  });

  it("starts again when the text no longer continues the cut part", () => {
    expect(nextDraftCuts([6, 21], "One.\n\nTwo and more.\n\nThr", "A new answer")).toEqual([]);
  });
});
