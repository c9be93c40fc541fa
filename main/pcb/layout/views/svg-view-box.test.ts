/*
 * Checks `readViewBox` against a table of root tags, comparing the rectangle it returns, or
 * undefined when the attribute is absent or malformed.
 */
import { describe, expect, it } from "vitest";
import { readViewBox } from "./svg-view-box.js";

describe("readViewBox", () => {
  it.each<[string, string, ReturnType<typeof readViewBox>]>([
    ["spaces", '<svg width="10mm" viewBox="0 -5 120.5 80">', { x: 0, y: -5, width: 120.5, height: 80 }],
    [
      "commas, single quotes and spaced equals",
      "<svg viewbox = '1,2, 3,4'>",
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    ["no view box", '<svg width="10mm" height="8mm">', undefined],
    ["three numbers", '<svg viewBox="0 0 10">', undefined],
    ["a number that is not one", '<svg viewBox="0 0 10 tall">', undefined],
    ["an empty number", '<svg viewBox=",0 0 10">', undefined],
  ])("reads a view box written with %s", (_name, rootTag, expected) => {
    // The leading comma in ",0 0 10" yields four parts, the first empty, so that row tests the
    // empty-part rule, not the count.
    expect(readViewBox(rootTag)).toEqual(expected);
  });
});
