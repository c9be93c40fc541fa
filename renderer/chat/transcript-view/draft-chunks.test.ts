/*
 * Pins down where markdown text may be cut into parts that render separately, using short strings
 * whose offsets can be counted by hand. The expected numbers are character offsets just after a
 * blank line, so a change to a sample string shifts each later number. Both cutting functions
 * build on the same scan for cut points, so a failure in the scan cases usually explains failures
 * in the others.
 */
import { describe, expect, it } from "vitest";
import { markdownCutOffsets, messageChunkCuts, nextDraftCuts } from "./draft-chunks.js";

/** Where the text has settled up to: after its last cut point at or after `from`. */
const settledEnd = (text: string, from = 0) => markdownCutOffsets(text, from).at(-1) ?? from;

describe("where a growing text has settled", () => {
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
    expect(settledEnd(text)).toBe(expected);
  });

  it("looks only from the given offset on", () => {
    // The fence opens at offset 6 and never closes, so the scan from 6 finds no cut point and the
    // helper falls back to the offset it was given.
    const text = "One.\n\n```\ncode\n";
    expect(settledEnd(text, 6)).toBe(6);
  });
});

describe("nextDraftCuts", () => {
  it("adds a cut as the text settles further and keeps the cuts while it only grows", () => {
    let cuts = nextDraftCuts([], "", "One.\n\nTw");
    expect(cuts).toEqual([6]);
    const same = nextDraftCuts(cuts, "One.\n\nTw", "One.\n\nTwo and more");
    // Identity matters here, not just equality: with no new cut point the function hands back the
    // very array it received.
    expect(same).toBe(cuts);
    cuts = nextDraftCuts(same, "One.\n\nTwo and more", "One.\n\nTwo and more.\n\nThr");
    expect(cuts).toEqual([6, 21]);
  });

  it("cuts a long stretch settled at once in parts of the minimum, up to where it settled", () => {
    const text = "aaaa\n\nbbbb\n\ncccc\n\ndddd\n\ne";
    // Cut points lie at 6, 12, 18 and 24. With a minimum of 10, 6 and 18 are too close to the cut
    // before them, while 24 is kept as the settled end even when the minimum is 100.
    expect(nextDraftCuts([], "", text, 10)).toEqual([12, 24]);
    expect(nextDraftCuts([], "", text, 100)).toEqual([24]);
  });

  it("starts again when the text no longer continues the cut part", () => {
    // The first 21 characters, up to the last cut, no longer match, so the old cuts are all
    // dropped.
    expect(nextDraftCuts([6, 21], "One.\n\nTwo and more.\n\nThr", "A new answer")).toEqual([]);
  });
});

describe("markdownCutOffsets", () => {
  it("gives every blank line outside fences and display math", () => {
    expect(markdownCutOffsets("One.\n\nTwo.\n\n```\na\n\nb\n```\n\n$$\nx\n\ny\n$$\n\nEnd")).toEqual([
      6, 12, 26, 38,
    ]);
  });
});

describe("messageChunkCuts", () => {
  // Nine digits and two newlines make 11 characters, so cut points fall at 11, 22 and 33.
  const paragraph = (n: number) => `${String(n).repeat(9)}\n\n`;
  it.each([
    [
      "cuts each part at the first cut point past the minimum",
      `${paragraph(1)}${paragraph(2)}${paragraph(3)}z`,
      20,
      [22],
    ],
    ["never ends in an empty tail", `${paragraph(1)}${paragraph(2)}`, 11, [11]],
    ["a short text is one part", "One.\n\nTwo.", 600, []],
    ["keeps a fence whole", "Intro\n\n```\na\n\n\n\nb\n```\n\nEnd", 8, [23]],
  ])("%s", (_name, text, min, expected) => {
    expect(messageChunkCuts(text, min)).toEqual(expected);
  });

  it("cuts a grown text as it cut its beginning", () => {
    const text = Array.from(
      { length: 200 },
      (_, index) => `Paragraph ${index} ${"x".repeat(index % 50)}.`,
    ).join("\n\n");
    const longer = `${text}\n\nMore after the end.\n\nAnd more.`;
    const cuts = messageChunkCuts(text, 300);
    // Cuts depend only on the text before them, so appended paragraphs may add cuts but must not
    // move earlier ones.
    expect(messageChunkCuts(longer, 300).slice(0, cuts.length)).toEqual(cuts);
    for (const cut of cuts) expect(text.slice(cut - 2, cut)).toBe("\n\n");
  });
});
