/*
 * Checks which hole kinds and copper layers are read from small board texts, without running
 * KiCad.
 */
import { describe, expect, it } from "vitest";
import { boardCopperLayers, boardDrillKinds } from "./board-drill-layers.js";

const board = (...children: string[]) => `(kicad_pcb (version 20241229)\n${children.join("\n")}\n)`;
/**
 * The numbers are out of sequence, so the expected names show that the list's order is kept;
 * Edge.Cuts and F.Adhes are dropped because they are not copper.
 */
const LAYERS =
  '(layers (0 "F.Cu" signal) (4 "In1.Cu" signal) (2 "B.Cu" signal) (25 "Edge.Cuts" user) (9 "F.Adhes" user "F.Adhesive"))';

describe("board drill kinds and copper layers", () => {
  it.each([
    {
      holes: "none",
      text: board('(footprint "R" (pad "1" smd rect (at 0 0) (size 1 1)))'),
      plated: false,
      nonPlated: false,
    },
    { holes: "a via", text: board("(via (at 1 1) (size 0.6) (drill 0.3))"), plated: true, nonPlated: false },
    {
      holes: "a thru_hole pad",
      text: board('(footprint "J" (pad "1" thru_hole circle (at 0 0)))'),
      plated: true,
      nonPlated: false,
    },
    {
      holes: "an np_thru_hole pad",
      text: board('(footprint "H" (pad "" np_thru_hole circle (at 0 0)))'),
      plated: false,
      nonPlated: true,
    },
    {
      holes: "a hole word inside a text",
      text: board('(gr_text "(pad 1 thru_hole) (via)" (at 0 0))'),
      plated: false,
      nonPlated: false,
    },
  ])("$holes", ({ text, plated, nonPlated }) => {
    // The last row passes since a gr_text node is neither a via nor a footprint, whatever its
    // quoted text says.
    expect(boardDrillKinds(text)).toEqual({ hasPlatedDrills: plated, hasNonPlatedDrills: nonPlated });
  });

  it("lists the copper layers of the layers list in its order", () => {
    expect(boardCopperLayers(board(LAYERS))).toEqual(["F.Cu", "In1.Cu", "B.Cu"]);
    // Without a layers list the result is empty, not an error.
    expect(boardCopperLayers(board())).toEqual([]);
  });
});
