/*
 * Checks the mark model from plain functions up to the bridge registry, without a real 3D viewer.
 * Gestures given in view pixels are turned into stored parts, then projected back to pixels, and
 * both the stored and the projected forms are compared. Flat cases run with no bridge and store
 * fractions of the view; model cases use a flat bridge whose scale `k` makes the millimetre values
 * easy to work out by hand. The remaining cases cover hit tests, paint entries, undo and preview
 * paths.
 */
import { describe, expect, it } from "vitest";
import { findCanvasMarkBridge, setCanvasMarkBridge } from "../bridge/mark-bridge.js";
import { flatBridge } from "../test-support/flat-bridge.js";
import {
  dragHandle,
  markAnchorer,
  markProjector,
  markSetGeometry,
  movePart,
  partFromGesture,
  partGeometry,
  type ViewBox,
} from "./anchoring.js";
import { pathBaseName } from "./frames-and-ids.js";
import {
  brushRadius,
  MARK_UNDO_LIMIT,
  markImageFileName,
  markKind,
  markKindLabel,
} from "./mark-constants.js";
import { EMPTY_HISTORY, pushHistory, undoHistory } from "./mark-history.js";
import type { MarkPart, PaintDab, Point } from "./mark-records.js";
import { collectPaintEntries, paintDabCount } from "./paint-entries.js";
import {
  appendPenPoint,
  arrowHead,
  cursorFor,
  geometryBounds,
  hitMark,
  pointInPolygon,
  rectCorners,
  thinPoints,
} from "./screen-geometry.js";
import { stepPreviewModelCandidates } from "./step-preview-candidates.js";

const box400: ViewBox = { left: 0, top: 0, width: 400, height: 300 };
/**
 * The counter runs on across tests and is not reset, so generated ids depend on execution order;
 * no test here asserts one.
 */
let ids = 0;
const nextId = () => `p${++ids}`;
/**
 * Without a bridge, anchors become fractions of this box: x divided by 400, y by 300.
 */
const flat = { bridge: undefined, box: box400 };
/**
 * Gives `steps + 1` evenly spaced points, both ends included.
 */
const line = (from: Point, to: Point, steps: number): Point[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));

describe("constants and labels", () => {
  // A single shared kind is kept; an empty list and differing kinds both give "mixed".
  it.each([
    [[], "mixed"],
    [[{ kind: "box" }], "box"],
    [[{ kind: "box" }, { kind: "pin" }], "mixed"],
    [[{ kind: "pen" }, { kind: "pen" }], "pen"],
  ] as const)("markKind of %j is %s", (parts, kind) => {
    expect(markKind(parts)).toBe(kind);
  });

  it("labels kinds, names images and sizes brushes", () => {
    expect(
      ["pin", "box", "arrow", "pen", "paint", "mixed"].map((kind) => markKindLabel(kind as never)),
    ).toEqual(["Pin", "Box", "Arrow", "Draw", "Paint", "Mark"]);
    expect(markImageFileName(3)).toBe("mark-3.png");
    expect([3, 5, 8, 4].map(brushRadius)).toEqual([6, 12, 22, 12]);
    // Both slash styles separate folders, and a trailing separator does not produce an empty name.
    expect(pathBaseName("designs\\part/bracket.png/")).toBe("bracket.png");
  });
});

describe("screen geometry", () => {
  // At width 5 the head wants 20 px. Over 100 px it gets them: base at 100 - 20 = 80, shaft end at
  // 100 - 16 = 84, half width 0.55 * 20 = 11. Over 6 px it shrinks to the full 6: base 0, shaft
  // end 6 - 4.8 = 1.2, half 3.3.
  it.each([
    [{ x: 100, y: 0 }, 5, { shaftEnd: 84, base: 80, half: 11 }],
    [{ x: 6, y: 0 }, 5, { shaftEnd: 1.2, base: 0, half: 3.3 }],
  ])("arrowHead to %j at width %d", (to, width, expected) => {
    const { shaftEnd, head } = arrowHead({ x: 0, y: 0 }, to, width);
    expect(shaftEnd.x).toBeCloseTo(expected.shaftEnd);
    expect(head[0]).toEqual(to);
    expect(head[1].x).toBeCloseTo(expected.base);
    expect(head[1].y).toBeCloseTo(expected.half);
    expect(head[2].y).toBeCloseTo(-expected.half);
  });

  // Ten items to 4 take a step of 3, which lands on the last index, 9, so it is not added twice.
  // Nine items also step by 3 but stop at 6, so 8 is appended. A list within the limit is kept
  // whole.
  it.each([
    [10, 4, [0, 3, 6, 9]],
    [9, 4, [0, 3, 6, 8]],
    [3, 4, [0, 1, 2]],
  ])("thinPoints of %d points to %d keeps %j", (count, max, kept) => {
    expect(thinPoints([...Array(count).keys()], max)).toEqual(kept);
  });

  it.each([
    [1, 1],
    [1.5, 2],
  ])("a pen point %d px from the last gives %d points", (gap, count) => {
    expect(appendPenPoint([{ x: 0, y: 0 }], { x: gap, y: 0 })).toHaveLength(count);
  });

  it("hits only the selected part unless selecting, and inside boxes only with select", () => {
    // A square with a pen line crossing it at y = 50. The line comes later in the list and so
    // counts as on top; the casts suffice because hit testing reads only the part's id.
    const under = {
      part: { id: "under" } as MarkPart,
      geometry: { kind: "box", corners: rectCorners({ x: 0, y: 0 }, { x: 100, y: 100 }) },
    } as const;
    const over = {
      part: { id: "over" } as MarkPart,
      geometry: {
        kind: "pen",
        points: [
          { x: 0, y: 50 },
          { x: 100, y: 50 },
        ],
      },
    } as const;
    const entries = [under, over];
    // This point lies on both the square's left edge and the line's start, so order alone decides.
    expect(hitMark(entries, { x: 0, y: 50 }, { tool: "select", selectedId: undefined })).toBe("over");
    expect(hitMark(entries, { x: 0, y: 50 }, { tool: "box", selectedId: "under" })).toBe("under");
    // Here the nearest outline is the top edge, 20 px off, beyond the tolerance. Only the select
    // tool counts the inside of the box, as the next check shows.
    expect(hitMark(entries, { x: 50, y: 20 }, { tool: "box", selectedId: "under" })).toBeUndefined();
    expect(hitMark(entries, { x: 50, y: 20 }, { tool: "select", selectedId: undefined })).toBe("under");
    const set = { kind: "mixed", parts: entries, bounds: { x: 0, y: 0, width: 100, height: 100 } } as const;
    // The first point is about 2.8 px from a corner handle, the second lies on the right edge but
    // 40 px from the nearest corner, and the third is outside.
    expect(
      [
        { x: 2, y: 2 },
        { x: 100, y: 40 },
        { x: 200, y: 200 },
      ].map((p) => cursorFor(set, "under", p)),
    ).toEqual(["grab", "move", "crosshair"]);
    expect(pointInPolygon({ x: 150, y: 50 }, under.geometry.corners)).toBe(false);
  });

  it("bounds a pin as its square and paint grown by its radius", () => {
    // The pin radius is 11, so the square runs from 50 - 11 = 39 and is 22 wide.
    expect(geometryBounds({ kind: "pin", at: { x: 50, y: 50 } })).toEqual({
      x: 39,
      y: 39,
      width: 22,
      height: 22,
    });
    expect(
      geometryBounds({
        kind: "paint",
        points: [
          { x: 10, y: 10 },
          { x: 20, y: 30 },
        ],
        radius: 5,
      }),
    ).toEqual({
      x: 5,
      y: 5,
      width: 20,
      height: 30,
    });
  });
});

describe("parts from gestures", () => {
  // The pairs sit on either side of each threshold: a 3 px box drag counts as a click and makes a
  // pin, 4 px makes a box; an arrow needs 8 px, and 7 makes nothing. A pen stroke of a single
  // point is dropped.
  it.each([
    [
      "box",
      [
        { x: 10, y: 10 },
        { x: 13, y: 10 },
      ],
      "pin",
    ],
    [
      "box",
      [
        { x: 10, y: 10 },
        { x: 14, y: 10 },
      ],
      "box",
    ],
    [
      "arrow",
      [
        { x: 10, y: 10 },
        { x: 17, y: 10 },
      ],
      undefined,
    ],
    [
      "arrow",
      [
        { x: 10, y: 10 },
        { x: 18, y: 10 },
      ],
      "arrow",
    ],
    ["pen", [{ x: 10, y: 10 }], undefined],
    [
      "pen",
      [
        { x: 10, y: 10 },
        { x: 20, y: 10 },
      ],
      "pen",
    ],
  ] as const)("%s over %j makes %s", (tool, points, kind) => {
    expect(partFromGesture({ tool, points }, "#7ed321", 5, flat, nextId)?.kind).toBe(kind);
  });

  it("stores a flat pen stroke as fractions, so a view twice the size draws it twice as large", () => {
    const part = partFromGesture(
      { tool: "pen", points: line({ x: 100, y: 100 }, { x: 200, y: 150 }, 10) },
      "#fff",
      5,
      flat,
      nextId,
    );
    // The origin is the stroke's first point: 100 / 400 and 100 / 300.
    expect(part?.kind === "pen" && part.origin).toEqual({ space: "screen", x: 0.25, y: 1 / 3 });
    const big = partGeometry(
      part as MarkPart,
      markProjector(undefined, { left: 0, top: 0, width: 800, height: 600 }),
    );
    // The stroke ended at (200, 150), so a view of 800 by 600 puts its end at (400, 300).
    expect(big?.kind === "pen" && big.points.at(-1)).toEqual({ x: 400, y: 300 });
  });

  it("sticks an arrow's tip to the model and floats its tail on the plane through the tip's hit", () => {
    // Two pixels make one millimetre, and only x from 100 on is solid. The tail at x = 20
    // therefore misses the model while the tip at 120 hits it, yet both must end up as model
    // anchors on the same component with z = 0.
    const bridge = flatBridge({ k: 2, solid: (x) => x >= 100 });
    const part = partFromGesture(
      {
        tool: "arrow",
        points: [
          { x: 20, y: 40 },
          { x: 120, y: 40 },
        ],
      },
      "#fff",
      5,
      { bridge, box: box400 },
      nextId,
    );
    expect(part).toMatchObject({
      from: { space: "model", point: { x: 10, y: 20, z: 0 }, componentName: "body" },
      to: { space: "model", point: { x: 60, y: 20, z: 0 }, componentName: "body" },
    });
  });

  it("sizes a box drawn over the model in millimetres and keeps it when the view moves", () => {
    const bridge = flatBridge({ k: 2, solid: (x, y) => x <= 60 && y <= 60 });
    const context = { bridge, box: { left: 50, top: 50, width: 400, height: 300 } };
    const part = partFromGesture(
      {
        tool: "box",
        points: [
          { x: 0, y: 0 },
          { x: 100, y: 40 },
        ],
      },
      "#fff",
      5,
      context,
      nextId,
    );
    // The drag spans 100 by 40 px, which at two pixels per millimetre is 50 by 20 mm.
    expect(part).toMatchObject({
      kind: "box",
      size: { width: 50, height: 20 },
      center: { space: "model", componentName: "body" },
    });
    const geometry = partGeometry(part as MarkPart, markProjector(bridge, context.box));
    // The view starts at (50, 50), but the corner must come back as (0, 0): projected points are
    // relative to the view's own corner, so the offset has to cancel out on the way back.
    expect(geometry?.kind === "box" && geometry.corners[0]).toEqual({ x: 0, y: 0 });
  });

  it("leaves a part behind the camera out of the set and its bounds", () => {
    const bridge = flatBridge({ behind: 5 });
    const projector = markProjector(bridge, box400);
    const pin = (id: string, z: number): MarkPart => ({
      id,
      kind: "pin",
      color: "#fff",
      width: 5,
      at: { space: "model", point: { x: 10, y: 10, z } },
    });
    // With the camera limit at 5, the pin at z = 0 is kept and the one at z = 9 is dropped. The
    // near pin projects to (20, 20), so its bounds start at 20 - 11 = 9.
    const set = markSetGeometry([pin("near", 0), pin("far", 9)], projector);
    expect(set?.parts.map((entry) => entry.part.id)).toEqual(["near"]);
    expect(set?.bounds).toEqual({ x: 9, y: 9, width: 22, height: 22 });
    // When no part can be projected the whole set is undefined, not an empty set with meaningless
    // bounds.
    expect(markSetGeometry([pin("far", 9)], projector)).toBeUndefined();
  });

  it("re-sticks a moved pin to the surface under the pointer and flips a box dragged past its corner", () => {
    const bridge = flatBridge({ k: 1 });
    const projector = markProjector(bridge, box400);
    const anchorer = markAnchorer(bridge, box400);
    const pin: MarkPart = {
      id: "a",
      kind: "pin",
      color: "#fff",
      width: 5,
      at: { space: "model", point: { x: 10, y: 10, z: 0 } },
    };
    // One pixel is one millimetre here, so (10, 10) moves to (15, 5). The original anchor had no
    // component name; finding "body" shows that the new one came from a surface hit.
    expect(movePart(pin, 5, -5, projector, anchorer)).toMatchObject({
      at: { point: { x: 15, y: 5 }, componentName: "body" },
    });
    const box = partFromGesture(
      {
        tool: "box",
        points: [
          { x: 100, y: 100 },
          { x: 200, y: 150 },
        ],
      },
      "#fff",
      5,
      flat,
      nextId,
    ) as MarkPart;
    const flat400 = markProjector(undefined, box400);
    // Handle 2 is the bottom-right corner, and the top-left one at (100, 100) stays put. Dragging
    // to (60, 80) crosses it on both axes, so the new box spans 60 to 100 and 80 to 100: 40 / 400
    // = 0.1 wide and 20 / 300 high, with 60 as its left edge.
    const flipped = dragHandle(box, 2, { x: 60, y: 80 }, flat400, markAnchorer(undefined, box400));
    expect(flipped.kind === "box" && flipped.size).toEqual({ width: 0.1, height: 20 / 300 });
    const corners = partGeometry(flipped, flat400);
    expect(corners?.kind === "box" && corners.corners[0].x).toBeCloseTo(60);
  });
});

describe("paint entries, history, hosts' paths and the bridge registry", () => {
  // Faces differ only in their key; the other values are fillers that the assertions do not look
  // at.
  const face = (key: string) => ({
    key,
    face: {
      objectId: "o",
      topologyRef: key,
      surfaceType: "plane",
      areaMm2: 1,
      centerMm: [0, 0, 0] as [number, number, number],
      bboxMm: { min: [0, 0, 0] as [number, number, number], max: [1, 1, 1] as [number, number, number] },
    },
    point: { x: 0, y: 0, z: 0 },
  });
  const dab = (erase: boolean, ...keys: string[]): PaintDab => ({
    center: { x: 0, y: 0, z: 0 },
    radiusMm: 1,
    erase,
    objectId: "o",
    faces: keys.map(face),
  });

  it("creates face entries only from painting dabs and appends every later dab", () => {
    // The first part only erases f1, which has no entry, so none is made. The second paints f2,
    // then erases over f2 and f3: that dab joins f2 but does not create f3. One entry with two
    // dabs remains, while the dab count still covers all three.
    const parts: MarkPart[] = [
      { id: "e", kind: "paint", color: "#111", width: 5, dabs: [dab(true, "f1")] },
      { id: "a", kind: "paint", color: "#7ed321", width: 5, dabs: [dab(false, "f2"), dab(true, "f2", "f3")] },
    ];
    const entries = collectPaintEntries(parts);
    expect([...entries.keys()]).toEqual(["f2"]);
    expect(entries.get("f2")?.dabs).toHaveLength(2);
    expect(entries.get("f2")?.color).toBe("#7ed321");
    expect(paintDabCount(parts)).toBe(3);
  });

  it("keeps at most 100 undo steps", () => {
    let history = EMPTY_HISTORY;
    // With a limit of 100 this makes lists "0" to "101". All but the last are pushed, 101 in
    // total, so "0" falls off and undoing to the end must stop at "1".
    const lists = Array.from({ length: MARK_UNDO_LIMIT + 2 }, (_, i) => [{ id: String(i) } as MarkPart]);
    for (let i = 1; i < lists.length; i += 1) history = pushHistory(history, lists[i - 1] as MarkPart[]);
    let current = lists.at(-1) as readonly MarkPart[];
    for (let move = undoHistory(history, current); move; move = undoHistory(history, current)) {
      history = move.history;
      current = move.parts;
    }
    expect(current[0]?.id).toBe("1");
  });

  // The cases cover a query suffix being cut, an upper-case extension, backslashes turned into
  // slashes, a path without a folder, and a file that is not STEP, which has no candidates. The
  // order matters, as hosts try the names from first to last.
  it.each([
    [
      "designs/bracket.STEP?v=2",
      [
        "designs/.bracket.STEP.glb",
        "designs/.bracket.STEP/model.glb",
        "designs/bracket.glb",
        "designs/model.glb",
      ],
    ],
    [
      "C:\\parts\\a.stp",
      ["C:/parts/.a.stp.glb", "C:/parts/.a.stp/model.glb", "C:/parts/a.glb", "C:/parts/model.glb"],
    ],
    ["a.step", [".a.step.glb", ".a.step/model.glb", "a.glb", "model.glb"]],
    ["drawing.png", []],
  ])("stepPreviewModelCandidates(%s)", (path, expected) => {
    expect(stepPreviewModelCandidates(path)).toEqual(expected);
  });

  it("finds the first registered canvas and unregisters only its own bridge", () => {
    // The callback names constants declared below it; that works because it runs only on the later
    // lookups, once both are set.
    const root = { querySelectorAll: () => [first, second] } as unknown as Element;
    const first = {} as HTMLCanvasElement;
    const second = {} as HTMLCanvasElement;
    const a = flatBridge();
    const b = flatBridge();
    // Only the second canvas is registered, so the lookup has to pass over the first.
    const dropA = setCanvasMarkBridge(second, a);
    expect(findCanvasMarkBridge(root)).toBe(a);
    // Registering again replaces the bridge for the same canvas. The older drop function must then
    // do nothing, or a late cleanup would remove its successor.
    setCanvasMarkBridge(second, b);
    dropA();
    expect(findCanvasMarkBridge(root)).toBe(b);
  });
});
