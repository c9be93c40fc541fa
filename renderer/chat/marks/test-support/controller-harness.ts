/**
 * A mark tool controller over a 400 × 300 view at the window's origin, with
 * a sink that takes `capacity` marks, a snapshot that makes a small file
 * and display frames that resolve at once.
 */
import type { MarkInput, MarkSink } from "../../../shell/workspace/pending-marks.js";
import type { MarkBridge } from "../bridge/mark-bridge.js";
import {
  type FaceMarkingTarget,
  type MarkPointerInput,
  MarkToolController,
} from "../tool/mark-tool-controller.js";

export interface Harness {
  /**
   * `added` and `finishRequests` are the same arrays the sink and the controller's callback fill,
   * so a test can read them after any step without asking again.
   */
  controller: MarkToolController;
  added: MarkInput[];
  finishRequests: number[];
  press(x: number, y: number, more?: Partial<MarkPointerInput>): void;
  drag(points: [number, number][], more?: Partial<MarkPointerInput>): void;
  key(
    key: string,
    more?: Partial<{
      ctrlKey: boolean;
      metaKey: boolean;
      shiftKey: boolean;
      altKey: boolean;
      target: EventTarget | null;
    }>,
  ): boolean;
}

export function controllerHarness(
  options: {
    capacity?: number;
    bridge?: MarkBridge;
    faceMarking?: FaceMarkingTarget;
    snapshotFails?: boolean;
  } = {},
): Harness {
  const added: MarkInput[] = [];
  const finishRequests: number[] = [];
  const capacity = options.capacity ?? 50;
  const sink: MarkSink = {
    addMark(mark) {
      // A refusal is a plain false and stores nothing; with capacity 2 the third mark is turned
      // away.
      if (added.length >= capacity) return false;
      added.push(mark);
      return true;
    },
    setDraftFlush: () => undefined,
  };
  const view = {
    // The fixed box makes fractions easy to check: x = 100 is 100 / 400 = 0.25 of the width.
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 300 }),
    setPointerCapture: () => undefined,
    releasePointerCapture: () => undefined,
    hasPointerCapture: () => false,
  } as unknown as HTMLElement;
  let ids = 0;
  const controller = new MarkToolController({
    sink,
    view: () => view,
    label: () => "designs/bracket.png",
    faceMarking: () => options.faceMarking,
    // Only the number of entries matters, one for each request.
    requestFinish: () => finishRequests.push(1),
    snapshot: async () =>
      options.snapshotFails ? undefined : new File(["png"], "mark.png", { type: "image/png" }),
    nextFrame: async () => undefined,
    // Ids count up from `part-1` in the order the controller asks for them, so tests can name
    // parts directly.
    newId: () => `part-${++ids}`,
  });
  // Without a bridge option `setBridge` isn't called at all, which leaves the controller as it is
  // for previews that have no model.
  if (options.bridge) controller.setBridge(options.bridge);
  // `more` is spread last, so a test's values replace the defaults, which describe a primary
  // button held down without modifiers.
  const pointer = (x: number, y: number, more: Partial<MarkPointerInput> = {}): MarkPointerInput => ({
    pointerId: 1,
    button: 0,
    buttons: 1,
    altKey: false,
    shiftKey: false,
    clientX: x,
    clientY: y,
    target: null,
    preventDefault: () => undefined,
    stopPropagation: () => undefined,
    ...more,
  });
  // Presses at the first point, moves through the rest and releases. The overrides apply to the
  // press and the moves but not to the release, and an empty list does nothing.
  const drag = (points: [number, number][], more: Partial<MarkPointerInput> = {}) => {
    const [first, ...rest] = points;
    if (!first) return;
    controller.pointerDown(pointer(first[0], first[1], more));
    for (const [x, y] of rest) controller.pointerMove(pointer(x, y, more));
    controller.pointerUp({ pointerId: 1 });
  };
  return {
    controller,
    added,
    finishRequests,
    // A single point means a press and release without any move between them.
    press: (x, y, more) => drag([[x, y]], more),
    drag,
    // Passes on the boolean from `keyDown`, which tells whether the controller took the key.
    key: (key, more = {}) =>
      controller.keyDown({
        key,
        ctrlKey: false,
        metaKey: false,
        shiftKey: false,
        altKey: false,
        target: null,
        preventDefault: () => undefined,
        stopPropagation: () => undefined,
        ...more,
      }),
  };
}
