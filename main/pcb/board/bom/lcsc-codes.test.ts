/*
 * Runs a table of texts, lists, objects and bare values through the LCSC code finder and compares
 * each result, including the cases that must yield nothing.
 */
import { describe, expect, it } from "vitest";
import { findLcscCode } from "./lcsc-codes.js";

describe("findLcscCode", () => {
  // The skipped keys stand before the valid one, so a search that read them would return the wrong
  // code.
  it.each([
    ["LCSC C2040", "C2040"],
    ["C25804", "C25804"],
    ["c25804", "C25804"],
    ["(C17)", "C17"],
    ["LCSC: C14663 (reel)", "C14663"],
    ["part-C123_x", "C123"],
    ["XC2040", undefined],
    ["C2040A", undefined],
    ["C1", undefined],
    [["no code", "part c123"], "C123"],
    [["nothing", "C77"], "C77"],
    [
      { datasheet_url: "https://x.example/C2040.pdf", image: "C1234", Notes: "C55", part: "C25804" },
      "C25804",
    ],
    [{ image_url: "C999", datasheet: "C998", note: "C997", sku: "C42" }, "C42"],
    [{ description: "C2040" }, undefined],
    [2040, undefined],
    [12, undefined],
    [null, undefined],
  ])("%j gives %s", (value, code) => {
    expect(findLcscCode(value)).toBe(code);
  });
});
