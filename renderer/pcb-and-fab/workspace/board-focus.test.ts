/*
 * Checks the path from a viewer command and KiCad positions to the rectangle and boxes the canvas
 * gets. The KiCad footprints are derived from the fixture board's own components, so the expected
 * shift of (100, 50) is known in advance. The later cases use the same index to check framing, the
 * wait for placed markers and the boxes of a pointing command.
 */
import { describe, expect, it } from "vitest";
import { buildBoardIndex } from "../board-canvas/index.js";
import { twoLayerBoard } from "../board-canvas/test-support/board-fixtures.js";
import {
  boardFocusRequest,
  commandPointBoxes,
  copperDumpFootprints,
  type DumpFootprint,
  kicadMarkerOffset,
  padFocusBox,
  placeKicadMarkers,
} from "./board-focus.js";
import type { PcbViewerCommand } from "./viewer-command.js";

const index = buildBoardIndex(twoLayerBoard());
const centreOf = (ref: string) => {
  const rect = index.components.find((component) => component.ref === ref)?.rect;
  if (!rect) throw new Error(`no ${ref} on the fixture board`);
  return { x: (rect.minX + rect.maxX) / 2, y: (rect.minY + rect.maxY) / 2 };
};
/** Where KiCad puts a part of the fixture board when its board sits shifted by (100, 50). */
const kicadAt = (ref: string, nudge = 0): DumpFootprint => {
  // Inverts the mapping being fitted, where board x is KiCad x + 100 and board y is 50 minus KiCad
  // y, because KiCad's y points down. The nudge shifts x only, to spoil one match by a known
  // amount.
  const at = centreOf(ref);
  return { reference: ref, x: at.x - 100 + nudge, y: 50 - at.y };
};
const command = (fields: Partial<PcbViewerCommand>): PcbViewerCommand => ({
  id: "drc:violations:0:1",
  source: "placement",
  side: "top",
  layers: [],
  ...fields,
});

describe("kicadMarkerOffset", () => {
  // X9 isn't on the board, so it neither counts as a match nor spoils the fit. Each shift is a
  // mean: a nudge of 0.04 on one of two parts gives dx 99.98 and leaves both 0.02 mm off, beyond
  // the 0.01 limit, while a nudge of 0.01 gives 99.995 and leaves both 0.005 mm off.
  it.each([
    [
      "two matching footprints",
      [kicadAt("U1"), kicadAt("R1"), { reference: "X9", x: 0, y: 0 }],
      { dx: 100, dy: 50 },
    ],
    ["one match only", [kicadAt("U1"), { reference: "X9", x: 0, y: 0 }], undefined],
    ["positions that disagree by 0.02 mm", [kicadAt("U1"), kicadAt("R1", 0.04)], undefined],
    ["positions within 0.01 mm", [kicadAt("U1"), kicadAt("R1", 0.01)], { dx: 99.995, dy: 50 }],
  ])("%s", (_, footprints, offset) => {
    const fitted = kicadMarkerOffset(index.components, footprints);
    if (offset === undefined) expect(fitted).toBeUndefined();
    else {
      expect(fitted?.dx).toBeCloseTo(offset.dx, 9);
      expect(fitted?.dy).toBeCloseTo(offset.dy, 9);
    }
  });

  it("places markers by the shift, and none without one", () => {
    const markers = [{ x: -94, y: 50, severity: "error" as const }];
    // x is -94 + 100 = 6, and y is negated before the shift: -50 + 50 = 0.
    expect(placeKicadMarkers(markers, { dx: 100, dy: 50 })).toEqual([
      { point: { x: 6, y: 0 }, severity: "error" },
    ]);
    expect(placeKicadMarkers(markers, undefined)).toEqual([]);
  });

  // Ill-typed entries are dropped one by one, but a value without a footprint list gives
  // undefined, not an empty list.
  it.each([
    [
      { footprints: [{ reference: "U1", x: 1, y: 2 }, { reference: 3 }, null] },
      [{ reference: "U1", x: 1, y: 2 }],
    ],
    [{ footprints: "none" }, undefined],
    [null, undefined],
  ])("reads the copper dump %j", (value, footprints) => {
    expect(copperDumpFootprints(value)).toEqual(footprints);
  });
});

describe("boardFocusRequest", () => {
  it("grows a 2 × 1 mm frame by 4 mm on every side, and a wide one by half its width", () => {
    expect(padFocusBox({ minX: 0, minY: 0, maxX: 2, maxY: 1 })).toEqual({
      minX: -4,
      minY: -4,
      maxX: 6,
      maxY: 5,
    });
    // Half of the 20 mm width is 10, which beats the 4 mm minimum and applies to the height too.
    expect(padFocusBox({ minX: 0, minY: 0, maxX: 20, maxY: 1 })).toEqual({
      minX: -10,
      minY: -10,
      maxX: 30,
      maxY: 11,
    });
  });

  it("frames the named parts case-insensitively, and the region over the parts", () => {
    const u1 = index.components.find((component) => component.ref === "U1")?.rect;
    expect(boardFocusRequest(command({ focusRefs: ["u1"], zoom: { mode: "focus-fit" } }), index)).toEqual({
      id: "drc:violations:0:1",
      rect: u1 && padFocusBox(u1),
    });
    // The region replaces U1's rectangle instead of being joined with it: 0 to 2 by 0 to 1, grown
    // by 4.
    expect(
      boardFocusRequest(
        command({ focusRefs: ["U1"], focusRegionMm: { x: 0, y: 0, width: 2, height: 1 } }),
        index,
      )?.rect,
    ).toEqual({ minX: -4, minY: -4, maxX: 6, maxY: 5 });
  });

  it("waits for the markers of this command, then frames them with the parts", () => {
    // A command with markers gives no request until markers placed under its own id arrive; those
    // of an older command don't count. The single point (1, 1) is a box of zero size, so the 4 mm
    // margin alone makes the frame -3 to 5.
    const withMarkers = command({ focusRefs: [], kicadMarkers: [{ x: 0, y: 0, severity: "warning" }] });
    expect(boardFocusRequest(withMarkers, index)).toBeUndefined();
    expect(boardFocusRequest(withMarkers, index, { commandId: "older", markers: [] })).toBeUndefined();
    const placed = {
      commandId: withMarkers.id,
      markers: [{ point: { x: 1, y: 1 }, severity: "warning" as const }],
    };
    expect(boardFocusRequest(withMarkers, index, placed)?.rect).toEqual({
      minX: -3,
      minY: -3,
      maxX: 5,
      maxY: 5,
    });
  });

  // A whole-board fit wins over the named parts and carries only the id. An unknown part yields no
  // box, so the request has no rectangle but keeps its factor.
  it.each([
    ["no command", undefined, undefined],
    [
      "the whole board",
      command({ focusRefs: ["U1"], zoom: { mode: "artifact-fit" } }),
      { id: "drc:violations:0:1" },
    ],
    [
      "nothing to frame at a factor",
      command({ focusRefs: ["X9"], zoom: { factor: 2 } }),
      { id: "drc:violations:0:1", factor: 2 },
    ],
  ])("%s", (_, viewerCommand, request) => {
    expect(boardFocusRequest(viewerCommand, index)).toEqual(request);
  });

  it("boxes the named parts only for a pointing command", () => {
    expect(
      commandPointBoxes(command({ focusRefs: ["R1", "X9"], point: { note: "Look" } }), index).map(
        (box) => box.ref,
      ),
    ).toEqual(["R1"]);
    expect(commandPointBoxes(command({ focusRefs: ["R1"] }), index)).toEqual([]);
  });
});
