/*
 * Checks how the placement file's rotation text is worked out. Table cases build a raw BOM item
 * and a placement row, then pass both through `cplRotation`, which uses an explicit angle as given
 * or else adds one offset to the row's base angle. Further tests call the steps below it directly:
 * the back-side mirroring, the writing of angle texts and the comparison of two angles. Expected
 * values are texts, because the code under test passes non-numeric angles through unchanged.
 */
import { describe, expect, it } from "vitest";
import { emptyBoardFootprintIndex } from "./board-footprint-index.js";
import { cplBaseRotation, cplRotation, noLibraryOrientation, rotationsDiffer } from "./cpl-rotation.js";
import { type AssemblyBomItem, normalizeAssemblyBomItem } from "./jlc-smt-bom-items.js";
import { columnKey } from "./jlc-smt-csv.js";
import type { PlacementRow } from "./jlc-smt-inputs.js";
import { normalizeAngleText } from "./jlc-smt-values.js";

/** A placement row as KiCad's position file gives it ("Rot" and "Package"). */
function row(designator: string, rot: string, pkg = ""): PlacementRow {
  // The lookup tries the requested names in order and skips blank values, so an empty "Rot" reads
  // like a missing column and ends as "".
  const values: Record<string, string> = { ref: designator, rot, package: pkg };
  return {
    designator,
    value: (names) => names.map((name) => values[columnKey(name)] ?? "").find((value) => value !== "") ?? "",
  };
}

/**
 * Items go through the real normaliser, so the cases also cover how raw `assembly` fields become
 * angle texts. The cast holds because the id "ic" is not blank, and a blank id is what yields
 * undefined.
 */
const item = (assembly: Record<string, unknown> = {}): AssemblyBomItem =>
  normalizeAssemblyBomItem({
    id: "ic",
    lcsc_code: "C5446",
    assembly: { method: "jlc_smt", population: "mounted", ...assembly },
  }) as AssemblyBomItem;

describe("cplRotation", () => {
  const flippedIndex = emptyBoardFootprintIndex();
  // The key is upper-case because `cplRotation` looks designators up through `designatorKey`. C9
  // runs against a fresh empty index, which is why the same 90 gives 270 there.
  flippedIndex.flipped.add("C1");

  it.each([
    {
      name: "a front SOT-23-5 at 0 takes its family's 180",
      rot: "0",
      layer: "T",
      footprint: "SOT-23-5",
      expected: "180",
    },
    {
      name: "SOT-23_L3.0 is no SOT-23 and keeps its base",
      rot: "15",
      layer: "T",
      footprint: "SOT-23_L3.0",
      expected: "15",
    },
    {
      name: "a flipped back part at 90 gives 90",
      rot: "90",
      layer: "B",
      footprint: "C_0603_1608Metric",
      designator: "C1",
      index: flippedIndex,
      expected: "90",
    },
    {
      name: "an unflipped back part at 90 gives 270",
      rot: "90",
      layer: "B",
      footprint: "C_0603_1608Metric",
      designator: "C9",
      expected: "270",
    },
    {
      name: "an item offset of 90 on base 300 gives 30",
      rot: "300",
      layer: "T",
      footprint: "SOT-23-5",
      assembly: { jlc_smt_rotation_offset: 90 },
      expected: "30",
    },
    {
      name: "a library offset comes before the family's",
      rot: "0",
      layer: "T",
      footprint: "SOT-23-5",
      library: "90",
      expected: "90",
    },
    {
      name: "an angle text with degrees is read as a number",
      rot: "90.0deg",
      layer: "T",
      footprint: "R_0402",
      expected: "90",
    },
    {
      name: "a non-numeric angle stays as it is",
      rot: "n/a",
      layer: "T",
      footprint: "SOT-23-5",
      expected: "n/a",
    },
    {
      name: "an explicit rotation is used as it stands",
      rot: "0",
      layer: "T",
      footprint: "SOT-23-5",
      assembly: { jlc_smt_rotation: "450" },
      bases: ["90", "90"],
      expected: "90",
    },
  ])(
    "$name",
    ({
      rot,
      layer,
      footprint,
      designator = "U1",
      index = emptyBoardFootprintIndex(),
      assembly,
      library,
      bases = [],
      expected,
    }) => {
      // Made anew for each case, since the map is mutable and an offset set for one U1 would
      // otherwise reach the next. With "90" stored, the SOT-23-5 row gives 0 + 90 = 90 and its
      // family's 180 is not consulted.
      const orientation = noLibraryOrientation();
      if (library !== undefined) orientation.offsetsByDesignator.set(designator, library);
      expect(
        cplRotation({
          item: item(assembly),
          row: row(designator, rot, footprint),
          layer,
          designator,
          footprintName: footprint,
          itemBaseRotations: bases,
          index,
          libraryOrientation: orientation,
        }),
      ).toBe(expected);
    },
  );

  it("refuses an explicit rotation over parts whose own placements differ", () => {
    // The bases "0" and "90" form a set of two, so one fixed angle cannot suit both parts. The
    // code names the designator first and then the item id.
    expect(() =>
      cplRotation({
        item: item({ jlc_smt_rotation: 180 }),
        row: row("U1", "0", "SOT-23-5"),
        layer: "T",
        designator: "U1",
        footprintName: "SOT-23-5",
        itemBaseRotations: ["0", "90"],
        index: emptyBoardFootprintIndex(),
        libraryOrientation: noLibraryOrientation(),
      }),
    ).toThrow("jlc_smt_rotation_conflict:U1:ic");
  });

  it("mirrors a back-side base: 180 − r flipped, −r unflipped, a non-number kept", () => {
    // On a flipped footprint 180 − (−90) = 270; unflipped, −(−90) = 90.
    expect(cplBaseRotation(row("C1", "-90"), "B", true)).toBe("270");
    expect(cplBaseRotation(row("C1", "-90"), "B", false)).toBe("90");
    expect(cplBaseRotation(row("C1", "x"), "B", true)).toBe("x");
    expect(cplBaseRotation(row("C1", ""), "B", true)).toBe("");
  });
});

describe("angle texts", () => {
  it.each([
    [-90, "270"],
    [450, "90"],
    [359.99996, "360"],
    ["12.345678", "12.3457"],
    ["90.0deg", "90"],
    ["45 Degrees", "45"],
    ["  sideways ", "sideways"],
    ["", ""],
  ])("%s is written %s", (input, expected) => {
    // Angles wrap into one turn, as 450 gives 90, and keep four decimals. 359.99996 rounds up to
    // "360" and is not wrapped again to "0".
    expect(normalizeAngleText(input)).toBe(expected);
  });

  it.each([
    ["0", "359.995", false],
    ["0", "359.9", true],
    ["90", "90deg", false],
    ["x", "x", false],
    ["x", "0", true],
  ])("%s and %s differ: %s", (a, b, differ) => {
    // Distance is taken around the circle: 0 and 359.995 lie 0.005° apart, within the 0.01°
    // tolerance, while 359.9 is 0.1° away. When either side is no number, the texts decide.
    expect(rotationsDiffer(a, b)).toBe(differ);
  });
});
