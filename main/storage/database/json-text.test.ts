/*
 * Checks both directions of the JSON column conversion, chiefly at the edges where absent, empty
 * and null values could be confused. Writing must give text for every listed value, while reading
 * must keep a missing text, a stored null and malformed text apart as three different outcomes.
 */
import { describe, expect, it } from "vitest";
import { parseJsonText, toJsonText } from "./json-text.js";

describe("toJsonText", () => {
  // The undefined and null rows share one expected text, so the difference between them is lost
  // once stored. The empty string becomes two quote characters, which is why it does not read back
  // as the fallback.
  it.each([
    [undefined, "null"],
    [null, "null"],
    [0, "0"],
    ["", '""'],
    [[], "[]"],
    [{ a: [1, "x"], b: null }, '{"a":[1,"x"],"b":null}'],
  ])("writes %j as %s", (value, text) => {
    expect(toJsonText(value)).toBe(text);
  });
});

describe("parseJsonText", () => {
  it.each([null, undefined, ""])("returns the fallback for %j", (text) => {
    // An object makes the `toBe` check one of identity: the caller gets back the very fallback it
    // passed, and an equal copy would fail.
    const fallback = { empty: true };
    expect(parseJsonText(text, fallback)).toBe(fallback);
  });

  it("parses stored text, including a stored null", () => {
    expect(parseJsonText('{"a":[1,2]}', {})).toEqual({ a: [1, 2] });
    // The four-character text null is a stored value, so it parses to null and the fallback is not
    // used, unlike a null column.
    expect(parseJsonText("null", "fallback")).toBeNull();
  });

  it("fails on malformed text instead of reading the fallback", () => {
    expect(() => parseJsonText("{not json", {})).toThrow(SyntaxError);
  });
});
