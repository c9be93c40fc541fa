/*
 * Runs isSearchShortcut over a table of platform strings and key events and compares the boolean
 * it gives. The key helper supplies a lower-case k with no modifier held, so a row spells out just
 * the fields that decide its case.
 */
import { describe, expect, it } from "vitest";
import { isSearchShortcut } from "./search-shortcut.js";

const key = (fields: Partial<Parameters<typeof isSearchShortcut>[0]>) => ({
  key: "k",
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...fields,
});

describe("isSearchShortcut", () => {
  it.each([
    ["Linux x86_64", key({ ctrlKey: true }), true],
    ["Linux x86_64", key({ ctrlKey: true, key: "K" }), true],
    ["Linux x86_64", key({ metaKey: true }), false],
    ["Linux x86_64", key({ ctrlKey: true, shiftKey: true }), false],
    ["MacIntel", key({ metaKey: true }), true],
    ["MacIntel", key({ ctrlKey: true }), false],
    ["Win32", key({ ctrlKey: true, key: "j" }), false],
  ])("on %s %o gives %s", (platform, event, expected) => {
    expect(isSearchShortcut(event, platform)).toBe(expected);
  });
});
