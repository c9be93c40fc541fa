/*
 * Pins down the pure number and name helpers behind the generated KiCad rule text. Tables of
 * inputs and exact outputs cover formatting and name tokens, and the remaining cases call a helper
 * directly, so no setup or order of tests matters.
 */
import { describe, expect, it } from "vitest";
import {
  escapeDruQuoted,
  finiteNumber,
  formatSexprNumber,
  isRecord,
  positiveNumber,
  round6,
  ruleNameToken,
} from "./kicad-rule-text.js";

describe("KiCad rule text helpers", () => {
  it.each([
    [0.2, "0.2"],
    [0.1524, "0.1524"],
    [0.15240001, "0.1524"],
    [1, "1"],
    [0.00001, "0"],
    [-0.00001, "0"],
  ])("formats %s as %s", (value, text) => {
    expect(formatSexprNumber(value)).toBe(text);
  });

  it("rounds to six decimals with halves upward", () => {
    expect(round6(0.1500000004)).toBe(0.15);
    expect(round6(0.0000005)).toBe(0.000001);
    // The product -0.4 rounds to -0, and toBe tells -0 from 0, so this fails unless round6 turns a
    // zero result into plain 0.
    expect(round6(-0.0000004)).toBe(0);
  });

  // In the first row the runs " +", " / " and the last space become one "_" apiece, and the outer
  // two are trimmed.
  it.each([
    [" +5V / USB ", "5V_USB"],
    ["***", "item"],
    ["A'B", "A_B"],
    ["C\\D", "C_D"],
    ["net-1.a_b", "net-1.a_b"],
  ])("turns %s into the token %s", (name, token) => {
    expect(ruleNameToken(name)).toBe(token);
  });

  it("escapes single quotes for a single-quoted condition name and leaves backslashes as they are", () => {
    expect(escapeDruQuoted("A'B")).toBe("A\\'B");
    expect(escapeDruQuoted("C\\D")).toBe("C\\D");
    expect(escapeDruQuoted('X"Y')).toBe('X"Y');
  });

  it("reads loosely typed values", () => {
    expect([isRecord({}), isRecord([]), isRecord(null), isRecord("x")]).toEqual([true, false, false, false]);
    expect([positiveNumber(0), positiveNumber(2), positiveNumber(Number.NaN), positiveNumber("1")]).toEqual([
      undefined,
      2,
      undefined,
      undefined,
    ]);
    expect([finiteNumber(-1), finiteNumber(Number.POSITIVE_INFINITY)]).toEqual([-1, undefined]);
  });
});
