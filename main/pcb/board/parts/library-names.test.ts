/*
 * Checks sanitizeLibraryName against a table of texts covering replaced and collapsed runs,
 * trimmed ends, the fallback and the length limit.
 */
import { describe, expect, it } from "vitest";
import { sanitizeLibraryName } from "./library-names.js";

describe("sanitizeLibraryName", () => {
  it.each([
    ["  SOT-23 (3 pins)_C123 ", "SOT-23_3_pins_C123"],
    ["__a//b__", "a_b"],
    ["ÄÖ", "fallback"],
    ["../..", ".._.."],
    ["x".repeat(70), "x".repeat(64)],
  ])("%j becomes %j", (text, expected) => {
    expect(sanitizeLibraryName(text, "fallback")).toBe(expected);
  });
});
