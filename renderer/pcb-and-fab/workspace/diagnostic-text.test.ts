/*
 * Checks line filtering, path shortening and rounding in cleanDiagnosticText.
 */
import { describe, expect, it } from "vitest";
import { cleanDiagnosticText } from "./diagnostic-text.js";

describe("cleanDiagnosticText", () => {
  // Rounding needs at least six decimals, so 0.12345 stays as it is, while 1.25000001 becomes
  // 1.2500 and then loses its trailing zeros.
  it.each([
    [undefined, ""],
    [null, ""],
    ["  [2026/010203.5:WARNING:kicad] noise\nkept", "kept"],
    ['{"raw": true}\n  [1, 2]  \nkept', "kept"],
    ["open /home/maker/boards/a.kicad_pcb and /Users/Ann Lee/x", "open ~/boards/a.kicad_pcb and ~ Lee/x"],
    ["at 1.25000001 and 2.1234567 but 0.12345", "at 1.25 and 2.1235 but 0.12345"],
    ["first   \n\n   \nsecond  ", "first\nsecond"],
  ])("%j", (text, cleaned) => {
    expect(cleanDiagnosticText(text)).toBe(cleaned);
  });
});
