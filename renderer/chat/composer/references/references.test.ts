/*
 * Checks how image tokens are written and found, and how a token is fitted into prompt text. Both
 * functions work on plain strings and return offsets, so tables of input and expected result cover
 * them without any rendering.
 */
import { describe, expect, it } from "vitest";
import { findImageReferences, imageReferenceToken } from "./image-reference-tokens.js";
import { insertTokenWithSpacing } from "./insert-token-with-spacing.js";

const NBSP = "\u00a0";
const TOKEN = imageReferenceToken(2);

describe("image reference tokens", () => {
  it("writes the number after a no-break space", () => {
    expect(imageReferenceToken(12)).toBe(`[Image${NBSP}12]`);
  });

  // A one-digit token is 9 characters long, so one starting at 4 ends at 13, the end being
  // exclusive. Four digits find nothing, as the pattern needs the bracket after at most three.
  it.each([
    ["a no-break space", `see [Image${NBSP}3] here`, [{ number: 3, start: 4, end: 13 }]],
    ["an ordinary space", "see [Image 3] here", []],
    ["a four-digit number", `[Image${NBSP}1234]`, []],
    [
      "three digits, then another",
      `[Image${NBSP}100][Image${NBSP}7]`,
      [
        { number: 100, start: 0, end: 11 },
        { number: 7, start: 11, end: 20 },
      ],
    ],
  ])("with %s", (_case, text, expected) => {
    expect(findImageReferences(text)).toEqual(expected);
  });
});

describe("insertTokenWithSpacing", () => {
  // An existing space is reused and the caret steps over it: in "see later" at 3, that is 3 + 10
  // inserted + 1 = 14.
  it.each([
    ["an empty prompt", "", 0, 0, `${TOKEN} `, TOKEN.length + 1],
    ["the end of a word", "see", 3, 3, `see ${TOKEN} `, `see ${TOKEN} `.length],
    ["before a space", "see later", 3, 3, `see ${TOKEN} later`, `see ${TOKEN} `.length],
    ["after a space, before a word", "see now", 4, 4, `see ${TOKEN} now`, `see ${TOKEN} `.length],
    ["a typed mention query", "look at @bra", 8, 12, `look at ${TOKEN} `, `look at ${TOKEN} `.length],
    ["a query before a line break", "x @q\nnext", 2, 4, `x ${TOKEN}\nnext`, `x ${TOKEN}\n`.length],
  ])("into %s", (_case, text, start, end, expectedText, expectedCaret) => {
    expect(insertTokenWithSpacing(text, start, end, TOKEN)).toEqual({
      text: expectedText,
      caret: expectedCaret,
    });
  });
});
