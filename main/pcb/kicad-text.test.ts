/*
 * Checks the two KiCad text readers on small inline strings, without files or a running KiCad.
 */
import { describe, expect, it } from "vitest";
import { parseDnpFlag, sexprChildValue } from "./kicad-text.js";

describe("sexprChildValue", () => {
  const comp =
    '(comp (ref "U1") (value 10k)\n\t(footprint "Pkg:SOT-23 (3)")\n\t(fields (field (name "value") x)) (ref2 "no"))';

  // Only direct children count: "name" sits inside (field …), two levels too deep, so it gives "".
  // "re" must not match "ref", because a blank has to follow the key.
  it.each([
    ["ref", "U1"],
    ["value", "10k"],
    ["footprint", "Pkg:SOT-23 (3)"],
    ["name", ""],
    ["re", ""],
    ["missing", ""],
  ])("of %s is %j", (key, expected) => {
    expect(sexprChildValue(comp, key)).toBe(expected);
  });

  it("takes a child opened by a newline or tab and unquotes escapes", () => {
    expect(sexprChildValue('(lib (uri\n"\u0024{KIPRJMOD}/a \\"b\\".pretty"))', "uri")).toBe(
      '\u0024{KIPRJMOD}/a "b".pretty',
    );
    expect(sexprChildValue("(lib (name\tpower))", "name")).toBe("power");
  });
});

describe("parseDnpFlag", () => {
  it.each([
    ["", true],
    ["yes", true],
    ["1", true],
    [" FALSE ", false],
    ["No", false],
    ["0", false],
  ])("%j is %s", (text, expected) => {
    expect(parseDnpFlag(text)).toBe(expected);
  });
});
