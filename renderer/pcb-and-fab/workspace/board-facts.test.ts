/*
 * Checks which label and value rows boardFacts derives from a design record and an optional
 * fabrication package. One case compares the whole ordered list, and the others check that a fact
 * without usable data gets no row instead of a placeholder.
 */
import { describe, expect, it } from "vitest";
import { boardFacts } from "./board-facts.js";
import { type FabricationPackage, validatedBoardSpecSchema } from "./fabrication-package.js";

describe("boardFacts", () => {
  it("lists size, layers, parts and distinct nets, each only with its data", () => {
    // " GND " and "GND" trim to one net, which with "VCC" makes 2; the empty and absent nets add
    // nothing. The component without pads still counts as the third part.
    const design = {
      design_id: "board",
      mechanical: { board_outline: { width_mm: 50, height_mm: 30.5 } },
      components: [
        { pads: [{ net: " GND " }, { net: "VCC" }] },
        { pads: [{ net: "GND" }, { net: "" }, {}] },
        {},
      ],
    };
    const pkg: FabricationPackage = { status: "ready", files: {}, validatedBoardSpec: { layers: 4 } };
    expect(boardFacts(design, pkg)).toEqual([
      { label: "Size", value: "50 × 30.5 mm" },
      { label: "Layers", value: "4" },
      { label: "Parts", value: "3" },
      { label: "Nets", value: "2" },
    ]);
    expect(boardFacts({ design_id: "board", components: [] })).toEqual([]);
  });

  it.each([{}, { layers: { a: 1 } }, { layers: "4" }])(
    "leaves out Layers for the board minimums %j",
    (spec) => {
      const pkg: FabricationPackage = {
        status: "ready",
        files: {},
        validatedBoardSpec: validatedBoardSpecSchema.parse(spec),
      };
      expect(boardFacts({ design_id: "board" }, pkg)).toEqual([]);
    },
  );
});
