/*
 * Pins the text rules for model file names, part number keys and package names with tables of
 * inputs and results. The cases that expect false or undefined matter as much as the hits, since
 * they mark where a near match must be refused.
 */
import { describe, expect, it } from "vitest";
import { sanitizeModelFileName } from "./model-file-names.js";
import {
  candidateMatchesPartNumber,
  normalizeLookupKey,
  normalizePackageName,
} from "./part-name-matching.js";

describe("part names", () => {
  // In the last row only the slashes become underscores; the dots are allowed characters and stay,
  // leaving a single path segment.
  it.each([
    ["SOT-23 (3 pins).STEP", "SOT-23_3_pins.step"],
    ["", "model.step"],
    ["  __R0603.step", "R0603.step"],
    ["../../etc/passwd", ".._.._etc_passwd.step"],
  ])("stores the model %j as %j", (title, file) => {
    expect(sanitizeModelFileName(title)).toBe(file);
  });

  it("keys a part number by its letters and digits", () => {
    expect(normalizeLookupKey("  AMS1117-3.3 ")).toBe("ams111733");
  });

  // A longer mpn such as one ending in TR matches, but a shorter one does not. Trailing asterisks
  // and case are ignored, "ABC" is refused even against itself, and the title decides when the mpn
  // is undefined or empty.
  it.each([
    { wanted: "STM32F103C8T6", mpn: "STM32F103C8T6TR", title: undefined, matches: true },
    { wanted: "STM32F103C8T6", mpn: "STM32F103", title: undefined, matches: false },
    { wanted: "STM32F103C8T6**", mpn: "stm32f103c8t6", title: undefined, matches: true },
    { wanted: "ABC", mpn: "ABC", title: undefined, matches: false },
    { wanted: "AMS1117-3.3", mpn: undefined, title: "AMS1117-3.3_C6186", matches: true },
    { wanted: "AMS1117-3.3", mpn: "", title: "LM1117-3.3", matches: false },
  ])("$wanted against mpn $mpn / title $title: $matches", ({ wanted, mpn, title, matches }) => {
    expect(candidateMatchesPartNumber(wanted, mpn, title)).toBe(matches);
  });

  // The pad count can complete or veto a name: SOT-23 becomes SOT-23-3 with 3 pads and gives
  // nothing with 4.
  it.each([
    ["Resistor_SMD:R_0402_1005Metric", 2, "R0402"],
    ["Capacitor_SMD:C_0805_2012Metric", 2, "C0805"],
    ["LED_SMD:LED_0603_1608Metric", 2, "LED0603"],
    ["Diode_SMD:SOD-123", 2, "SOD-123"],
    ["D_SOD-123", 2, undefined],
    ["Diode_SMD:D_SMA", 2, undefined],
    ["SMB_Handsoldering", 2, "SMB"],
    ["SMAJ", 2, undefined],
    ["Package_TO_SOT_SMD:SOT-23", 3, "SOT-23-3"],
    ["Package_TO_SOT_SMD:SOT-23", 4, undefined],
    ["Package_TO_SOT_SMD:SOT-23-5", 5, "SOT-23-5"],
    ["sot_363", 6, "SOT-363"],
    ["R_04021", 2, undefined],
    ["Lib:", 2, undefined],
  ])("%s with %i pads is %s", (name, pads, result) => {
    expect(normalizePackageName(name, pads)).toBe(result);
  });
});
