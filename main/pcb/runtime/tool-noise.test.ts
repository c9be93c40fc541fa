/*
 * Pins which lines count as KiCad noise and how a text looks once they are removed.
 */
import { describe, expect, it } from "vitest";
import { isToolNoiseLine, stripToolNoiseLines } from "./tool-noise.js";

describe("KiCad's noise lines", () => {
  // "Debug: " counts only at the start of the trimmed line, so a time stamp before it keeps the
  // line, whereas the wxApp text matches anywhere.
  it.each([
    ["12:01:02: Debug: image handler already registered", false],
    ["Debug: image handler already registered", true],
    ["  Debug: indented", true],
    ["11:22:33: create wxApp before calling this", true],
    ['./src/common/stdpbase.cpp(59): assert "traits" failed', true],
    ["stdpbase.cpp without the word", false],
    ["Error retrieving source file attributes for x", true],
    ["", false],
    ["Found 3 violations", false],
  ])("%j is noise: %s", (line, noise) => {
    expect(isToolNoiseLine(line)).toBe(noise);
  });

  it("drops them and trims the rest", () => {
    expect(
      stripToolNoiseLines("\nDebug: a\r\nkept 1\n  \nwxApp: create wxApp before calling this\nkept 2\n"),
    ).toBe("kept 1\n  \nkept 2");
  });
});
