/*
 * Feeds `readAppearancePreferences` good, bad and non-object values: an unreadable field is lost
 * on its own, while a value that is no object gives an empty result.
 */
import { describe, expect, it } from "vitest";
import { readAppearancePreferences } from "./appearance-preferences.js";

describe("readAppearancePreferences", () => {
  it.each([
    [
      { theme: "dark", currency: "EUR" },
      { theme: "dark", currency: "EUR" },
    ],
    [
      { theme: "purple", currency: "" },
      { theme: undefined, currency: undefined },
    ],
    [null, {}],
    ["dark", {}],
  ])("reads %j as %j", (value, expected) => {
    expect(readAppearancePreferences(value)).toEqual(expected);
  });
});
