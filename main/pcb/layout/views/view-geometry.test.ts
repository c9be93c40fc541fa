/*
 * Covers the path from raw board data to a view window, plus the choice of layers. One Circuit
 * JSON list is turned into geometry and reused by the focus tests, so changing its boxes also
 * changes the windows expected there. Probe output, rectangle helpers and layer names are tested
 * on their own small inputs. Failures are checked through the error's message and details.
 */
import { describe, expect, it } from "vitest";
import { resolveViewFocus } from "./view-focus.js";
import {
  fitAspect,
  unionRects,
  type ViewGeometry,
  viewGeometryFromCircuitJson,
  viewGeometryFromProbe,
} from "./view-geometry.js";
import { resolveViewLayers } from "./view-layers.js";

/**
 * Holds both a board and a panel, and two components that must be dropped: s3 has no name and s4
 * has zero width.
 */
const circuit = [
  { type: "source_component", source_component_id: "s1", name: "R1" },
  { type: "source_component", source_component_id: "s2", name: "C1" },
  { type: "source_component", source_component_id: "s3" },
  { type: "source_component", source_component_id: "s4", name: "U1" },
  { type: "pcb_board", center: { x: 0, y: 0 }, width: 30, height: 20 },
  { type: "pcb_panel", center: { x: 10, y: 5 }, width: 100, height: 75 },
  { type: "pcb_component", source_component_id: "s1", center: { x: 2, y: 3 }, width: 2, height: 1 },
  {
    type: "pcb_component",
    source_component_id: "s2",
    center: { x: -4, y: 0 },
    width: 1,
    height: 1,
    layer: "bottom",
  },
  { type: "pcb_component", source_component_id: "s3", center: { x: 5, y: 5 }, width: 1, height: 1 },
  { type: "pcb_component", source_component_id: "s4", center: { x: 5, y: 5 }, width: 0, height: 1 },
];

/**
 * Returns the thrown error so that a test can inspect its details as well as its message.
 */
function errorOf(run: () => unknown): { message: string; details?: Record<string, unknown> } {
  try {
    run();
  } catch (error) {
    return error as { message: string; details?: Record<string, unknown> };
  }
  // Placed after the try block, so a call that fails to throw fails the test instead of being
  // caught above.
  throw new Error("expected an error");
}

function board(width: number, height: number): ViewGeometry {
  const rect = { x: 0, y: 0, width, height };
  return { board: rect, renderBounds: rect, components: [] };
}

describe("view geometry", () => {
  it("reads the panel's bounds and the boxes of named, sized components", () => {
    const geometry = viewGeometryFromCircuitJson(circuit);
    // The panel wins over the board: centre (10, 5) and size 100 x 75 put the corner at 10 - 50 =
    // -40 and 5 - 37.5 = -32.5.
    expect(geometry.board).toEqual({ x: -40, y: -32.5, width: 100, height: 75 });
    expect(geometry.renderBounds).toEqual(geometry.board);
    expect(geometry.components).toEqual([
      { ref: "R1", side: "top", region: { x: 1, y: 2.5, width: 2, height: 1 } },
      { ref: "C1", side: "bottom", region: { x: -4.5, y: -0.5, width: 1, height: 1 } },
    ]);
  });

  // Zero width counts as missing bounds, not as an empty board.
  it.each([
    ["not a list", { type: "pcb_board" }, "circuit_json_invalid"],
    ["no board", [{ type: "source_component" }], "pcb_board_bounds_missing"],
    ["a board of zero width", [{ type: "pcb_board", width: 0, height: 4 }], "pcb_board_bounds_missing"],
  ])("raises on %s", (_name, value, code) => {
    expect(errorOf(() => viewGeometryFromCircuitJson(value)).message).toBe(code);
  });

  it("reads probe output, defaulting renderBounds to the board and skipping unreadable components", () => {
    // U2 has a zero width and the third entry has no reference, so both are skipped. U3's unknown
    // side "left" is read as top.
    const geometry = viewGeometryFromProbe({
      board: { x: 1, y: -2, width: 40, height: 30 },
      components: [
        { ref: "U1", side: "bottom", region: { x: 2, y: 2, width: 3, height: 3 } },
        { ref: "U2", region: { x: 2, y: 2, width: 0, height: 3 } },
        { region: { x: 2, y: 2, width: 1, height: 3 } },
        { ref: "U3", side: "left", region: { x: 0, y: 0, width: 1, height: 1 } },
      ],
    });
    expect(geometry.renderBounds).toEqual({ x: 1, y: -2, width: 40, height: 30 });
    expect(geometry.components.map((c) => [c.ref, c.side])).toEqual([
      ["U1", "bottom"],
      ["U3", "top"],
    ]);
    // A board without a height is unreadable, and unlike a bad component it raises.
    expect(errorOf(() => viewGeometryFromProbe({ board: { x: 0, y: 0, width: 1 } })).message).toBe(
      "pcb_board_bounds_missing",
    );
  });

  it("fits aspects and unites rectangles", () => {
    // 100 x 50 is wider than 4:3, so the height grows to 75 and the extra 25 is split evenly below
    // and above.
    expect(fitAspect({ x: 0, y: 0, width: 100, height: 50 })).toEqual({
      x: 0,
      y: -12.5,
      width: 100,
      height: 75,
    });
    // Too tall for 4:3, so the width grows to 80 and x moves left by 20.
    expect(fitAspect({ x: 0, y: 0, width: 40, height: 60 })).toEqual({ x: -20, y: 0, width: 80, height: 60 });
    // A flat rectangle still gets a usable height, 10 / (4 / 3).
    expect(fitAspect({ x: 0, y: 0, width: 10, height: 0 }).height).toBeCloseTo(7.5);
    expect(unionRects([])).toBeUndefined();
    // The union spans x from -2 to 1 and y from 0 to 5, including the gap between the two.
    expect(
      unionRects([
        { x: 0, y: 0, width: 1, height: 1 },
        { x: -2, y: 3, width: 1, height: 2 },
      ]),
    ).toEqual({ x: -2, y: 0, width: 3, height: 5 });
  });
});

describe("view focus", () => {
  const geometry = viewGeometryFromCircuitJson(circuit);

  // The 10 mm region gains 1.5 on each side to become 13 x 13, then widens to 17.3333 for 4:3.
  // Zoom 2 halves the 100 x 75 board around its centre (50, 37.5).
  it.each([
    ["100 x 50 board without focus", board(100, 50), undefined, undefined, undefined, [0, -12.5, 100, 75]],
    ["40 x 60 board without focus", board(40, 60), undefined, undefined, undefined, [-20, 0, 80, 60]],
    [
      "10 mm region",
      board(100, 75),
      undefined,
      { x: 10, y: 10, width: 10, height: 10 },
      undefined,
      [6.3333, 8.5, 17.3333, 13],
    ],
    ["zoom 2 without refs", board(100, 75), undefined, undefined, 2, [25, 18.75, 50, 37.5]],
  ])("%s", (_name, source, refs, region, zoom, [x, y, width, height]) => {
    const focus = resolveViewFocus(source, refs, region, zoom);
    expect(focus.region.x).toBeCloseTo(x as number, 3);
    expect(focus.region.y).toBeCloseTo(y as number, 3);
    expect(focus.region.width).toBeCloseTo(width as number, 3);
    expect(focus.region.height).toBeCloseTo(height as number, 3);
  });

  it("finds refs in any case, reports them as written and keeps zoomed windows around their union", () => {
    // At zoom 50 the board alone would give a window 2 mm wide, so the joint box of R1 and C1, 7.5
    // x 4, decides the size.
    const focus = resolveViewFocus(geometry, ["r1", "C1"], undefined, 50);
    expect(focus.refs).toEqual(["R1", "C1"]);
    expect(focus.knownRefs).toEqual(["C1", "R1"]);
    expect(focus.region.width).toBeCloseTo(1.2 * 7.5);
    expect(focus.region.width / focus.region.height).toBeCloseTo(4 / 3);
    // R1's 2 x 1 box gains 0.3 on each side and becomes 2.6 x 1.6; fitting 4:3 then raises the
    // height to 1.95.
    const grown = resolveViewFocus(geometry, ["R1"]);
    expect(grown.region.height).toBeCloseTo(1.95);
    expect(grown.region.width).toBeCloseTo(2.6);
  });

  it("reports refs without a box as not found, with the known refs", () => {
    // U1 exists in the circuit but its zero-width box was dropped, so it is reported just like the
    // unknown x9.
    const error = errorOf(() => resolveViewFocus(geometry, ["U1", "R1", "x9"]));
    expect(error.message).toBe("ref_not_found:U1,x9");
    expect(error.details?.knownRefs).toEqual(["C1", "R1"]);
  });
});

describe("view layers", () => {
  // In the last row "copper" and "F.Cu" name the same layer on top, so it appears once, at its
  // first position.
  it.each([
    [undefined, "top", ["F.Cu", "F.SilkS", "Edge.Cuts"]],
    [[], "bottom", ["B.Cu", "B.SilkS", "Edge.Cuts"]],
    [["Silk"], "bottom", ["B.SilkS"]],
    [["copper", "F.Cu", "OUTLINE", "In2.Cu"], "top", ["F.Cu", "Edge.Cuts", "In2.Cu"]],
  ] as const)("%j on %s", (requested, side, expected) => {
    expect(resolveViewLayers(requested, side)).toEqual(expected);
  });

  it("keeps canonical names case-sensitive", () => {
    // "f.cu" is not an alias and fails the exact match. "toString" guards against names inherited
    // from Object.prototype being taken for aliases.
    const error = errorOf(() => resolveViewLayers(["f.cu", "silk", "toString"], "top"));
    expect(error.message).toBe("layer_unknown:f.cu,toString");
    expect(error.details?.knownLayers).toContain("Edge.Cuts");
    expect(error.details?.knownLayers).toContain("outline");
  });
});
