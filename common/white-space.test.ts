/*
 * Compares the numeric ranges with the regular expression engine across all 65,536 code units,
 * collecting mismatches so that a failure lists each one.
 */
import { describe, expect, it } from "vitest";
import { isWhiteSpaceCode } from "./white-space.js";

describe("isWhiteSpaceCode", () => {
  it("agrees with a regular expression's \\s on every UTF-16 code unit", () => {
    const disagreeing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isWhiteSpaceCode(code) !== /\s/.test(String.fromCharCode(code))) disagreeing.push(code);
    }
    expect(disagreeing).toEqual([]);
  });
});
