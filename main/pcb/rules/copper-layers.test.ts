/*
 * Checks the paired copper layer tables and the fabrication purpose names by calling pure
 * functions with literal inputs; the cases share no state and can run in any order. The layer
 * cases cover the stackup for a layer count, single-name lookups in both directions and the text
 * of a failed lookup. The purpose cases send raw values through the parser, the label function and
 * the section schema.
 */
import { describe, expect, it } from "vitest";
import {
  copperLayersForCount,
  fabPurposeLabel,
  fromKicadLayer,
  isCopperLayerName,
  isSupportedLayerCount,
  kicadLayersForCount,
  PurposeSection,
  parseFabPurpose,
  toKicadLayer,
} from "./copper-layers.js";

describe("copper layers", () => {
  it.each([
    [2, ["top", "bottom"], ["F.Cu", "B.Cu"]],
    [4, ["top", "inner1", "inner2", "bottom"], ["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"]],
    [
      6,
      ["top", "inner1", "inner2", "inner3", "inner4", "bottom"],
      ["F.Cu", "In1.Cu", "In2.Cu", "In3.Cu", "In4.Cu", "B.Cu"],
    ],
    [
      8,
      ["top", "inner1", "inner2", "inner3", "inner4", "inner5", "inner6", "bottom"],
      ["F.Cu", "In1.Cu", "In2.Cu", "In3.Cu", "In4.Cu", "In5.Cu", "In6.Cu", "B.Cu"],
    ],
  ] as const)("a %i-layer board has its layers in both vocabularies", (count, copper, kicad) => {
    expect(copperLayersForCount(count)).toEqual(copper);
    // The KiCad list is mapped from the copper list through the name table, so a shifted table
    // entry fails here even when the line above passes. For 4 layers the slice takes 4 − 2 = 2
    // inner names, which become In1.Cu and In2.Cu.
    expect(kicadLayersForCount(count)).toEqual(kicad);
  });

  it("admits only the even counts from 2 to 8", () => {
    expect([1, 2, 3, 4, 6, 8, 10].filter(isSupportedLayerCount)).toEqual([2, 4, 6, 8]);
  });

  it("translates names exactly, case-sensitively", () => {
    expect(fromKicadLayer("F.Cu")).toBe("top");
    expect(fromKicadLayer("In6.Cu")).toBe("inner6");
    expect(toKicadLayer("inner3")).toBe("In3.Cu");
    // In this direction an unknown name gives undefined, whereas fromKicadLayer throws.
    expect(toKicadLayer("inner7")).toBeUndefined();
    expect(toKicadLayer("Top")).toBeUndefined();
    expect([isCopperLayerName("bottom"), isCopperLayerName("Top"), isCopperLayerName(3)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each(["f.cu", "F.SilkS"])("fails on the unknown KiCad layer %s with its name quoted", (name) => {
    expect(() => fromKicadLayer(name)).toThrow(
      `Unknown KiCad copper layer "${name}"; expected one of F.Cu, In1.Cu, In2.Cu, In3.Cu, In4.Cu, In5.Cu, In6.Cu, B.Cu.`,
    );
  });
});

describe("fabrication purposes", () => {
  it.each([
    ["fabrication", "fabrication"],
    [" pcba_order ", "assembly"],
    ["board_fabrication", "fabrication"],
    ["mechanical_integration", "mechanical"],
    ["Assembly", undefined],
    ["toString", undefined],
    [3, undefined],
    [undefined, undefined],
  ])("parses %j as %j", (value, purpose) => {
    // The legacy table is read with an own-property check, so "toString" does not pick up the
    // method inherited from Object. "Assembly" fails because blanks are trimmed but case is kept.
    expect(parseFabPurpose(value)).toBe(purpose);
  });

  it("labels each purpose, anything else as mechanical integration", () => {
    expect(["fabrication", "assembly", "mechanical", "other"].map(fabPurposeLabel)).toEqual([
      "bare-board fabrication",
      "JLC SMT assembly",
      "mechanical integration",
      "mechanical integration",
    ]);
  });

  it("reads a purpose section with its lists defaulted and rejects an empty code", () => {
    expect(PurposeSection.parse({ id: "assembly", status: "ready" })).toEqual({
      id: "assembly",
      status: "ready",
      files: [],
      blockingCodes: [],
    });
    expect(PurposeSection.safeParse({ id: "assembly", status: "blocked", blockingCodes: [""] }).success).toBe(
      false,
    );
    expect(PurposeSection.safeParse({ id: "assembly", status: "ready", extra: 1 }).success).toBe(false);
  });
});
