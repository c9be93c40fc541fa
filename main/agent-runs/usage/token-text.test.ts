/*
 * Fixes the rounding and layout of the figures in usage lines, with values chosen where rounding,
 * a missing window or an empty total changes the text.
 */
import { describe, expect, it } from "vitest";
import {
  cacheHitLine,
  contextBreakdownTable,
  contextFillLine,
  formatContextFill,
  formatTokenCount,
} from "./token-text.js";

describe("formatTokenCount", () => {
  // The unit follows the raw count, not the rounded one: 999_950 is 999.95 thousand, which rounds
  // to 1000 and still reads "1000k".
  it.each([
    [999, "999"],
    [1_000, "1k"],
    [1_234, "1.2k"],
    [1_500, "1.5k"],
    [999_950, "1000k"],
    [999_999, "1000k"],
    [1_000_000, "1M"],
    [1_234_567, "1.23M"],
    [1_500_000, "1.5M"],
  ])("%d reads %s", (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });
});

describe("context and cache figures", () => {
  it("shows the window and the rounded percentage only when a window is known", () => {
    expect(contextFillLine(150_000, 200_000)).toBe("context 150k / 200k (75%)");
    expect(formatContextFill(50_000, 200_000)).toBe("50k / 200k (25%)");
    expect(formatContextFill(50_000, 0)).toBe("50k");
    expect(formatContextFill(50_000)).toBe("50k");
  });

  // An all-zero call must read 0% instead of dividing by zero, and 999 of 1000 is 99.9%, floored
  // to 99 so that 100% keeps meaning a full hit.
  it.each([
    [0, 0, 0, "cache hit 0% (read 0, write 0, new 0)"],
    [0, 0, 1200, "cache hit 0% (read 0, write 0, new 1.2k)"],
    [5000, 0, 0, "cache hit 100% (read 5k, write 0, new 0)"],
    [999, 0, 1, "cache hit 99% (read 999, write 0, new 1)"],
  ])("cacheHitLine(%d, %d, %d)", (read, write, fresh, line) => {
    expect(cacheHitLine(read, write, fresh)).toBe(line);
  });
});

describe("contextBreakdownTable", () => {
  // The row without tokens is not printed, but its 22 characters still set the width of the name
  // column.
  it("leaves out empty rows, pads names to the longest of all rows, and shows no share for deferred rows", () => {
    const table = contextBreakdownTable("m1", 50_000, 200_000, [
      { name: "System prompt", tokens: 3_200, kind: "system" },
      { name: "A much longer row name", tokens: 0 },
      { name: "Tools", tokens: 12_000, kind: "deferred" },
    ]);
    expect(table.split("\n")).toEqual([
      "context · m1 · 50k / 200k (25%)",
      "  System prompt              3.2k    1.6%",
      "  Tools                       12k       —",
    ]);
  });
});
