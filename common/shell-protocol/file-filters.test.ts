/*
 * Checks how file names match dialog filters, whatever the case or spelling of an extension.
 */
import { describe, expect, it } from "vitest";
import { matchesFilters } from "./file-filters.js";

const step = { name: "STEP", extensions: ["step", ".stp"] };

describe("matchesFilters", () => {
  // "stepfile" fails because the ending sought is ".step", dot included. A filter without
  // extensions matches nothing; an empty filter list matches everything.
  it.each([
    ["BOARD.STEP", [step], true],
    ["part.stp", [step], true],
    ["notes.txt", [step], false],
    ["stepfile", [step], false],
    ["notes.txt", [step, { name: "All files", extensions: ["*"] }], true],
    ["notes.txt", [{ name: "Text", extensions: ["*.TXT"] }], true],
    ["notes.txt", [{ name: "Nothing", extensions: [] }], false],
    ["anything", [], true],
    ["anything", undefined, true],
  ])("%s against %j gives %s", (name, filters, expected) => {
    expect(matchesFilters(name, filters)).toBe(expected);
  });
});
