// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { PaintSample } from "../bridge/mark-bridge.js";
import { MARK_DAB_LIMIT, MARK_FACE_LIMIT } from "../model/mark-constants.js";
import type { MarkPart, PaintDab } from "../model/mark-records.js";
import { controllerHarness } from "../test-support/controller-harness.js";
import { flatBridge } from "../test-support/flat-bridge.js";
import { MARK_NOTE_LIMIT, MARK_REFUSED_NOTICE, noteEdgeFor } from "./mark-tool-controller.js";

const REVISION = "a".repeat(64);
/**
 * The key doubles as the topology reference, so expectations can name a face by its key. The other
 * values are the same for every face.
 */
const faceRef = (key: string) => ({
  key,
  face: {
    objectId: "body",
    topologyRef: key,
    surfaceType: "plane",
    areaMm2: 4,
    centerMm: [0, 0, 0] as [number, number, number],
    bboxMm: { min: [0, 0, 0] as [number, number, number], max: [1, 1, 1] as [number, number, number] },
  },
  point: { x: 0, y: 0, z: 0 },
});
/** Each window x names its own face, so every dab paints a new face. */
const facePerColumn = ({ clientX }: { clientX: number }): PaintSample => ({
  center: { x: clientX, y: 0, z: 0 },
  radiusMm: 2,
  objectId: "body",
  faces: [faceRef(`f${Math.round(clientX)}`)],
});
/**
 * An older paint part whose dabs all lie on one face, so a test can come close to the dab limit
 * without using up the face limit.
 */
const paintPart = (dabs: number, key = "f0"): Extract<MarkPart, { kind: "paint" }> => ({
  id: "old",
  kind: "paint",
  color: "#7ed321",
  width: 5,
  dabs: Array.from(
    { length: dabs },
    (): PaintDab => ({
      center: { x: 0, y: 0, z: 0 },
      radiusMm: 2,
      erase: false,
      objectId: "body",
      faces: [faceRef(key)],
    }),
  ),
});

describe("drawing, history and keys", () => {
  it("puts a moved part back on Escape, then deselects, then asks to finish", () => {
    const { controller, drag, key, finishRequests } = controllerHarness();
    drag([
      [100, 100],
      [200, 150],
    ]);
    // The pen stroke runs from (100, 100) to (200, 150), so the press at (150, 125) below lands on
    // its midpoint.
    controller.setTool("select");
    controller.pointerDown({
      pointerId: 1,
      button: 0,
      altKey: false,
      shiftKey: false,
      clientX: 150,
      clientY: 125,
      target: null,
      preventDefault() {},
      stopPropagation() {},
    });
    controller.pointerMove({
      pointerId: 1,
      button: 0,
      buttons: 1,
      altKey: false,
      shiftKey: false,
      clientX: 200,
      clientY: 125,
      target: null,
      preventDefault() {},
      stopPropagation() {},
    });
    // The stroke began at 100 / 400 = 0.25 of the width; the 50 px move adds 0.125 and makes
    // 0.375.
    const moved = controller.state.parts[0];
    expect(moved?.kind === "pen" && moved.origin).toMatchObject({ x: 0.375 });
    // No release has come yet, so this Escape undoes only the drag in progress and leaves the part
    // selected. The two that follow deselect and then ask to finish, which is why just one request
    // is expected.
    expect(key("Escape")).toBe(true);
    expect(controller.state.parts[0]?.kind === "pen" && controller.state.parts[0].origin).toMatchObject({
      x: 0.25,
    });
    expect(controller.state.selectedId).toBe("part-1");
    key("Escape");
    expect(controller.state.selectedId).toBeUndefined();
    key("Escape");
    expect(finishRequests).toHaveLength(1);
  });

  it.each([
    [{ ctrlKey: true }, "z", 0],
    [{ metaKey: true }, "z", 0],
    [{ ctrlKey: true, shiftKey: true }, "Z", 1],
    [{ ctrlKey: true }, "y", 1],
  ])("%j + %s leaves %d parts after one undo", (modifiers, letter, count) => {
    const { controller, drag, key } = controllerHarness();
    drag([
      [10, 10],
      [60, 60],
    ]);
    // The rows expecting one part test redo, so the stroke has to be undone first for the key to
    // bring it back.
    if (count === 1) controller.undo();
    expect(key(letter, modifiers)).toBe(true);
    expect(controller.state.parts).toHaveLength(count);
  });

  it("keeps tools and the selected part when keys are typed into a text field", () => {
    const { controller, drag, key } = controllerHarness();
    controller.setTool("box");
    drag([
      [10, 10],
      [60, 60],
    ]);
    // A press that doesn't move leaves a pin even with the box tool, so the mark now holds the box
    // `part-1` and a pin.
    drag([
      [10, 30],
      [10, 30],
    ]);
    controller.setTool("select");
    // (30, 30) is 20 px from the nearest box edges and from the pin, so the box is picked by its
    // inside.
    controller.pointerDown({
      pointerId: 1,
      button: 0,
      altKey: false,
      shiftKey: false,
      clientX: 30,
      clientY: 30,
      target: null,
      preventDefault() {},
      stopPropagation() {},
    });
    controller.pointerUp({ pointerId: 1 });
    const field = document.createElement("textarea");
    // Backspace and a tool letter both belong to the text field and must be reported as not taken,
    // or typing would delete the part or switch tools.
    expect(key("Backspace", { target: field })).toBe(false);
    expect(key("r", { target: field })).toBe(false);
    expect(controller.state).toMatchObject({ tool: "select", selectedId: "part-1" });
    expect(key("Delete")).toBe(true);
    expect(controller.state.parts.map((part) => part.kind)).toEqual(["pin"]);
    // Without a bridge and a face marking target, `b` isn't taken, while `r` works as soon as the
    // key comes from outside a text field.
    expect(key("b")).toBe(false);
    expect(key("r")).toBe(true);
    expect(controller.state.tool).toBe("box");
  });

  it("recolours every part as one step and cuts the note at 4,000 characters", () => {
    const { controller, drag } = controllerHarness();
    drag([
      [10, 10],
      [60, 60],
    ]);
    drag([
      [100, 10],
      [160, 60],
    ]);
    controller.setColor(2);
    expect(controller.state.parts.map((part) => part.color)).toEqual(["#ff3fa4", "#ff3fa4"]);
    // One undo brings back both colours, so recolouring two parts must be recorded as a single
    // history step.
    controller.undo();
    expect(controller.state.parts.map((part) => part.color)).toEqual(["#7ed321", "#7ed321"]);
    controller.setNote("x".repeat(MARK_NOTE_LIMIT + 10));
    expect(controller.state.note).toHaveLength(MARK_NOTE_LIMIT);
  });
});

describe("finishing", () => {
  it("hands two marks over in two colours, and keeps a refused one with a notice", async () => {
    const { controller, drag, added } = controllerHarness({ capacity: 2 });
    // The spaces round the first note check that it is trimmed before it is handed over. The sink
    // has room for two, so the third finish is refused.
    for (const note of ["  first  ", "second", "third"]) {
      drag([
        [10, 10],
        [60, 60],
      ]);
      controller.setNote(note);
      await controller.finishMark();
    }
    expect(added.map((mark) => [mark.kind, mark.note])).toEqual([
      ["pen", "first"],
      ["pen", "second"],
    ]);
    // The colour index moves on with each accepted mark, 0 to 1 to 2, but not with the refused
    // one. Its note and its stroke stay, so nothing the user made is lost.
    expect(controller.state).toMatchObject({ colorIndex: 2, note: "third", notice: MARK_REFUSED_NOTICE });
    expect(controller.state.parts).toHaveLength(1);
    expect(controller.state.parts[0]?.color).toBe("#ff3fa4");
  });

  it("runs one finish at a time and keeps the mark when the snapshot fails", async () => {
    const failing = controllerHarness({ snapshotFails: true });
    failing.drag([
      [10, 10],
      [60, 60],
    ]);
    // Both calls are made before anything is awaited, so the second must join the running finish
    // and return the same promise instead of adding the mark twice.
    const [first, second] = [failing.controller.finishMark(), failing.controller.finishMark()];
    expect(first).toBe(second);
    expect(await first).toBeUndefined();
    // A failed snapshot must also release the saving state, or no later finish could be told from
    // one still running.
    expect(failing.controller.state).toMatchObject({ saving: false, colorIndex: 0 });
    expect(failing.controller.state.parts).toHaveLength(1);
  });

  it("drops a paint-only mark whose faces the viewer cannot describe", async () => {
    // The flat bridge describes no painted faces by default, so after finishing there is nothing
    // left of this mark to send.
    const bridge = flatBridge({ paintAt: facePerColumn });
    const { controller, drag, added } = controllerHarness({
      bridge,
      faceMarking: { designId: "d", revision: REVISION },
    });
    controller.enable();
    // With both a bridge and a face marking target, enabling starts on the paint tool, so the drag
    // below paints without a call to `setTool`.
    expect(controller.state.tool).toBe("paint");
    drag([
      [10, 10],
      [40, 10],
    ]);
    expect(controller.state.parts.map((part) => part.kind)).toEqual(["paint"]);
    expect(await controller.finishMark()).toBeUndefined();
    expect(added).toEqual([]);
    // Unlike after a failed snapshot, the parts are cleared here although nothing reached the
    // sink.
    expect(controller.state.parts).toEqual([]);
  });

  it("sends described faces with the design and its views", async () => {
    const bridge = flatBridge({ paintAt: facePerColumn });
    bridge.describePaint = (entries) =>
      new Map(
        entries.map((entry) => [
          entry.key,
          { areaMm2: 1, centerMm: [0, 0, 0], bboxMm: { min: [0, 0, 0], max: [1, 1, 1] } },
        ]),
      );
    bridge.capturePaintViews = async () => [{ label: "facing", image: new Blob(["v"]) }];
    const { controller, drag, added } = controllerHarness({
      bridge,
      faceMarking: { designId: "d", revision: REVISION },
    });
    controller.enable();
    // The 2 px move is too short to add another dab, so `f10` is the only face and `f12` must not
    // appear in the list below.
    drag([
      [10, 10],
      [12, 10],
    ]);
    const mark = await controller.finishMark();
    expect(mark?.cad).toMatchObject({
      designId: "d",
      revision: REVISION,
      faces: [{ topologyRef: "f10", painted: { areaMm2: 1 } }],
    });
    expect(mark?.cad?.views.map((view) => view.label)).toEqual(["facing"]);
    expect(added).toHaveLength(1);
  });
});

describe("paint limits", () => {
  it("adds one dab at 2047 and then refuses until dabs are removed", () => {
    const bridge = flatBridge({ paintAt: facePerColumn });
    const { controller, drag } = controllerHarness({
      bridge,
      faceMarking: { designId: "d", revision: REVISION },
    });
    controller.enable();
    // Written straight into the store to start one dab short of the limit, without drawing 2047
    // dabs and without a history entry for them.
    controller.store.set({ ...controller.state, parts: [paintPart(MARK_DAB_LIMIT - 1)] });
    drag([
      [10, 10],
      [200, 10],
    ]);
    // The long drag crosses many columns, yet only the first dab fits: 2047 + 1 reaches the limit
    // of 2048 and the rest of the stroke is dropped.
    expect(controller.state.parts[1]?.kind === "paint" && controller.state.parts[1].dabs).toHaveLength(1);
    expect(controller.state.paintLimit).toBe(true);
    drag([
      [10, 10],
      [200, 10],
    ]);
    // At the limit a further stroke must not leave an empty part behind.
    expect(controller.state.parts).toHaveLength(2);
    controller.undo();
    // Undo takes away the one new dab, and the flag must follow the count back to 2047.
    expect(controller.state.paintLimit).toBe(false);
  });

  it("paints no new face beyond 500 while painted faces still take dabs", () => {
    const bridge = flatBridge({ paintAt: facePerColumn });
    const { controller, drag } = controllerHarness({
      bridge,
      faceMarking: { designId: "d", revision: REVISION },
    });
    controller.enable();
    // 500 dabs on 500 different faces: the face limit is reached while the dab limit of 2048 is
    // still far away, so only the former can refuse the stroke.
    const full: MarkPart = {
      ...paintPart(0),
      dabs: Array.from({ length: MARK_FACE_LIMIT }, (_, i) => paintPart(1, `g${i}`).dabs[0] as PaintDab),
    };
    controller.store.set({ ...controller.state, parts: [full] });
    drag([
      [10, 10],
      [30, 10],
    ]);
    expect(controller.state.parts).toHaveLength(1);
    // The stroke now lands on `g3`, which is painted already, so the number of faces stays at 500
    // and the dab is accepted.
    bridge.paintAt = () => ({ ...facePerColumn({ clientX: 0 }), faces: [faceRef("g3")] });
    drag([
      [10, 10],
      [12, 10],
    ]);
    expect(controller.state.parts).toHaveLength(2);
  });

  it("adds nothing for an erasing stroke over unpainted faces", () => {
    const bridge = flatBridge({ paintAt: facePerColumn });
    const { controller, drag } = controllerHarness({
      bridge,
      faceMarking: { designId: "d", revision: REVISION },
    });
    controller.enable();
    // Shift turns the stroke into an eraser and is held for the press and the moves alike.
    drag(
      [
        [10, 10],
        [50, 10],
      ],
      { shiftKey: true },
    );
    expect(controller.state.parts).toEqual([]);
  });

  it("drops paint parts and the history when the design revision changes", () => {
    const bridge = flatBridge({ paintAt: facePerColumn });
    const { controller, drag } = controllerHarness({
      bridge,
      faceMarking: { designId: "d", revision: REVISION },
    });
    controller.enable();
    drag([
      [10, 10],
      [20, 10],
    ]);
    controller.setTool("box");
    drag([
      [100, 100],
      [150, 150],
    ]);
    // The box isn't tied to a face and survives. The history has to go too, since an undo could
    // bring back paint that refers to faces of the earlier revision.
    controller.faceMarkingChanged();
    expect(controller.state.parts.map((part) => part.kind)).toEqual(["box"]);
    expect(controller.state.history.past).toEqual([]);
  });
});

describe("note bar edge", () => {
  // The upper edge and height vary while x and width stay fixed, so the rows differ only in the
  // room above and below the mark.
  const set = (y: number, height: number) => ({
    kind: "box" as const,
    parts: [],
    bounds: { x: 150, y, width: 100, height },
  });
  // The first three bounds end at y = 280 and leave 20 px below in a view 300 high. With 117 px or
  // more above, the bar goes to the top; with 116 it stays at the bottom. The last mark ends at
  // 150, so there is room below and the bottom is kept.
  it.each([
    [set(200, 80), "top"],
    [set(116, 164), "bottom"],
    [set(117, 163), "top"],
    [set(100, 50), "bottom"],
  ])("bounds %j put the bar at the %s", (geometry, edge) => {
    expect(noteEdgeFor(geometry, { width: 400, height: 300 })).toBe(edge);
  });
});
