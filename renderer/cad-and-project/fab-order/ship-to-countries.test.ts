/*
 * Checks which codes count as mainland China and that a label loses its bracketed code.
 */
import { describe, expect, it } from "vitest";
import { isChinaMainland, SHIP_TO_COUNTRIES, shipToCountryName } from "./ship-to-countries.js";

describe("ship-to countries", () => {
  it.each([
    [" cn ", true],
    ["CN", true],
    ["HK", false],
    [undefined, false],
  ])("isChinaMainland(%j) is %s", (code, expected) => {
    expect(isChinaMainland(code)).toBe(expected);
  });

  it("names a country in running text without its code", () => {
    const korea = SHIP_TO_COUNTRIES.find((country) => country.code === "KR");
    // Without a KR entry, korea is undefined and the expectation fails rather than throwing.
    expect(korea && shipToCountryName(korea)).toBe("South Korea");
  });
});
