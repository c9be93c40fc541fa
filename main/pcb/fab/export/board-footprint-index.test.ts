/*
 * Feeds small board texts and Circuit JSON records, built in memory, to the footprint index and
 * reads its sets and maps back by upper-cased designator. A fresh empty index takes the input, so
 * no case sees another's marks. The last table calls the mechanical rule directly with pad counts.
 */
import { describe, expect, it } from "vitest";
import {
  emptyBoardFootprintIndex,
  indexBoardText,
  indexCircuitJson,
  isMechanicalFootprint,
} from "./board-footprint-index.js";

/**
 * The footprint's own layer is fixed to F.Cu, so a side of "B" can come only from its pads.
 */
const footprint = (body: string) => `(footprint "Lib:R_0402" (layer "F.Cu") ${body})`;
const smdPad = (n: string, layers = '"F.Cu" "F.Paste" "F.Mask"') =>
  `(pad "${n}" smd rect (at ${n} 0) (size 1 1) (layers ${layers}))`;

describe("the board footprint index", () => {
  it("never throws on broken text and skips blocks without a reference", () => {
    // The first block hides a "(" and an escaped quote inside a property; the last one breaks off
    // inside its second pad, and the board node never closes. Of the four blocks only R1 is
    // indexed.
    const board = [
      "(kicad_pcb (version 20241229)",
      footprint(
        `(property "Reference" "R1") (property "Note" "a quoted ( and \\" quote") ${smdPad("1")} ${smdPad("2")}`,
      ),
      footprint(`(property "Value" "no reference") ${smdPad("1")}`),
      footprint(`(property "Reference" "REF**") ${smdPad("1")}`),
      `(footprint "Lib:R_0402" (layer "F.Cu") (property "Reference" "R2") ${smdPad("1")} (pad "2" smd rect (at 1 0`,
    ].join("\n");
    const index = emptyBoardFootprintIndex();
    expect(() => indexBoardText(index, board)).not.toThrow();
    expect([...index.footprints.keys()]).toEqual(["R1"]);
    expect(index.smd.has("R1")).toBe(true);
    for (const text of ["", "(((", '(kicad_pcb (footprint "x" (property "Reference" "(R9")', ")))("]) {
      expect(() => indexBoardText(emptyBoardFootprintIndex(), text)).not.toThrow();
    }
  });

  it("counts nothing written inside a quoted text", () => {
    const index = emptyBoardFootprintIndex();
    // The note spells out a pad, a dnp attribute and a B.Paste layer, none of which may reach the
    // marks of J1.
    const quoted = '(property "Note" "(pad \\"9\\" smd (attr dnp) (layers B.Paste)")';
    indexBoardText(
      index,
      `(kicad_pcb ${footprint(`(property "Reference" "J1") ${quoted} (pad "1" thru_hole circle (at 0 0) (size 1 1) (layers "*.Cu"))`)})`,
    );
    expect(index.footprints.has("J1")).toBe(true);
    // "*.Cu" covers both copper sides and there is no paste, so the side falls to the footprint's
    // own F.Cu, "T".
    expect([index.smd.has("J1"), index.dnp.has("J1"), index.layer.get("J1")]).toEqual([false, false, "T"]);
  });

  it.each([
    { name: "(dnp yes)", body: "(dnp yes)", set: "dnp" },
    { name: "a dnp attribute", body: "(attr smd dnp)", set: "dnp" },
    { name: "a DNP property", body: '(property "DNP" "Yes")', set: "dnp" },
    { name: "(exclude_from_pos_files yes)", body: "(exclude_from_pos_files yes)", set: "excluded" },
    { name: "a board_only attribute", body: "(attr smd board_only)", set: "excluded" },
  ])("marks $name", ({ body, set }) => {
    const index = emptyBoardFootprintIndex();
    indexBoardText(index, `(kicad_pcb ${footprint(`(property "Reference" "R1") ${body} ${smdPad("1")}`)})`);
    expect((index[set as "dnp" | "excluded"] as Set<string>).has("R1")).toBe(true);
  });

  it("reads a side from the pads' paste, then copper, then the footprint's own layer", () => {
    const index = emptyBoardFootprintIndex();
    indexBoardText(
      index,
      `(kicad_pcb ${footprint(`(property "Reference" "A") ${smdPad("1", '"B.Cu" "B.Paste"')}`)} ${footprint(`(property "Reference" "B") (pad "1" thru_hole circle (at 0 0) (size 1 1) (layers "*.Cu" "*.Mask"))`)})`,
    );
    expect(index.layer.get("A")).toBe("B");
    expect(index.layer.get("B")).toBe("T");
    expect(index.mechanical.has("B")).toBe(true);
  });

  it("takes do-not-place and mechanical marks from Circuit JSON", () => {
    const index = emptyBoardFootprintIndex();
    // The do-not-place flag stands on the pcb_component, so "r5" is reached through the id s1 and
    // stored as "R5"; the string "junk" leaves no mark.
    indexCircuitJson(index, [
      { type: "source_component", source_component_id: "s1", name: "r5" },
      { type: "pcb_component", source_component_id: "s1", do_not_place: true },
      { type: "source_component", source_component_id: "s2", name: "H2", ftype: "simple_mounting_hole" },
      "junk",
    ]);
    expect([...index.dnp]).toEqual(["R5"]);
    expect([...index.mechanical]).toEqual(["H2"]);
  });

  // The numbers are surface-mount pads, then plated pads. FID1 is mechanical with one plated pad,
  // while FIDX is not, since a letter follows the prefix; the library name of U1 outweighs its
  // four pads, and J1 counts because it has no surface-mount pad.
  it.each([
    ["FID1", "Fiducial:Fiducial_1mm", 1, 1, true],
    ["FID1", "Lib:Custom", 1, 1, true],
    ["FIDX", "Lib:Custom", 1, 1, false],
    ["TP3", "Lib:Pad", 1, 1, true],
    ["U1", "Lib:MountingHole_3mm", 4, 4, true],
    ["J1", "Lib:Header", 0, 2, true],
    ["R1", "Lib:R_0402", 2, 2, false],
  ])("isMechanicalFootprint(%s, %s, %i, %i) is %s", (ref, lib, smd, plated, mechanical) => {
    expect(isMechanicalFootprint(ref, lib, smd, plated)).toBe(mechanical);
  });
});
