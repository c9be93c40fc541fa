/*
 * Checks that label lookups ignore case, that a caller's field labels come first, and that a name
 * without an entry still gives usable text.
 */
import { describe, expect, it } from "vitest";
import { humanizeFieldName, sectionLabel, sourceValueLabel } from "./bom-view-text.js";

describe("the parts list's labels", () => {
  // "toString" must not find the method every object inherits.
  it.each<[string, string]>([
    ["unit_price_usd", "Unit Price Usd"],
    ["width_mm", "Width"],
    ["imageUrl", "Image"],
    ["LCSC_CODE", "LCSC"],
    ["id", "Technical ID"],
    ["outer_diameter_MM", "Outer Diameter"],
    ["toString", "ToString"],
  ])("labels the field %s as %s", (name, label) => {
    expect(humanizeFieldName(name)).toBe(label);
  });

  it("takes a caller's field label before the view's own", () => {
    // Suffix and case are dropped before the caller's table is read, so "QTY_mm" finds "qty"; an
    // empty table falls through to the view's own.
    expect(humanizeFieldName("QTY_mm", { fieldLabels: { qty: "Pieces" } })).toBe("Pieces");
    expect(humanizeFieldName("qty", { fieldLabels: {} })).toBe("Qty");
  });

  it.each<[string, string]>([
    ["Secondary  Mates", "Secondary Mates"],
    ["Line Items", "Items"],
    ["Extras", "Extras"],
  ])("titles the section %s as %s", (name, title) => {
    expect(sectionLabel(name)).toBe(title);
  });

  // "constructor" guards against inherited properties in the same way.
  it.each<[string, string]>([
    ["DEFAULT", "Generic part"],
    ["user_requested", "Your choice"],
    ["constructor", "constructor"],
  ])("labels the source %s as %s", (value, label) => {
    expect(sourceValueLabel(value)).toBe(label);
  });
});
