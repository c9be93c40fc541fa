/*
 * Checks the list of pending marks against fake object URLs and ids, so that no browser URL
 * support is needed. Each test builds its own list and covers one rule: the limit, the numbering
 * with the release of URLs, or the lookup of a flushed draft.
 */
import { describe, expect, it } from "vitest";
import { createPendingMarks, MAX_PENDING_MARKS } from "./pending-marks.js";

function marksWithLog() {
  const revoked: string[] = [];
  let next = 0;
  const marks = createPendingMarks({
    createObjectUrl: () => `blob:${++next}`,
    revokeObjectUrl: (url) => revoked.push(url),
    // addMark asks for the id before the URL, so next + 1 gives the first mark "m1" beside
    // "blob:1".
    randomId: () => `m${next + 1}`,
  });
  return { marks, revoked };
}

describe("pending marks", () => {
  it("takes 50 marks and refuses the 51st, saying so", () => {
    const { marks } = marksWithLog();
    for (let index = 0; index < MAX_PENDING_MARKS; index += 1) {
      expect(marks.markBridge.addMark({ image: new Blob([String(index)]) })).toBe(true);
    }
    expect(marks.markBridge.addMark({ image: new Blob(["late"]) })).toBe(false);
    expect(marks.store.get()).toHaveLength(MAX_PENDING_MARKS);
  });

  it("numbers marks from 1 and revokes the URL of every mark that leaves", () => {
    const { marks, revoked } = marksWithLog();
    for (const text of ["a", "b", "c"]) marks.markBridge.addMark({ image: new Blob([text]) });
    const [first, second] = marks.numbered();
    // Removing "a" revokes blob:1 and moves "b" from number 2 to 1.
    marks.remove([first?.id ?? ""]);
    expect(marks.numbered().map((mark) => [mark.number, mark.imageUrl])).toEqual([
      [1, "blob:2"],
      [2, "blob:3"],
    ]);
    marks.clear();
    expect(revoked).toEqual(["blob:1", "blob:2", "blob:3"]);
    // numbered() gives copies, so the one taken before the removal keeps its old number.
    expect(second?.number).toBe(2);
  });

  it("gives the flushed draft with its number only when it is pending", async () => {
    const { marks } = marksWithLog();
    const image = new Blob(["draft"]);
    // The flush adds the very blob it returns; flushDraft finds the mark by that identity, not by
    // content.
    marks.markBridge.setDraftFlush(() => {
      marks.markBridge.addMark({ image });
      return { image };
    });
    expect((await marks.flushDraft())?.number).toBe(1);
    marks.markBridge.setDraftFlush(async () => ({ image: new Blob(["elsewhere"]) }));
    expect(await marks.flushDraft()).toBeUndefined();
  });
});
