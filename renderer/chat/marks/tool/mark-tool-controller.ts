/**
 * The mark tool's controller: the mark being drawn (its parts and note),
 * the tool and style, the undo history, the gesture in progress and the
 * finish that hands the mark to the host. Views read its state from the
 * store and report pointer, key and control input to it.
 */

import { createExternalStore, type ExternalStore } from "../../../shell/window-api/external-store.js";
import type { MarkSink } from "../../../shell/workspace/pending-marks.js";
import type { ClientPoint, MarkBridge } from "../bridge/mark-bridge.js";
import {
  type DrawGesture,
  dragHandle,
  markAnchorer,
  markProjector,
  markSetGeometry,
  movePart,
  partFromGesture,
  type ViewBox,
} from "../model/anchoring.js";
import { newReferenceId, nextAnimationFrame } from "../model/frames-and-ids.js";
import {
  brushRadius,
  MARK_COLORS,
  MARK_DAB_LIMIT,
  MARK_DEFAULT_WIDTH,
  MARK_DRAG_THRESHOLD,
  MARK_FACE_LIMIT,
  MARK_TOOL_KEYS,
  markKind,
} from "../model/mark-constants.js";
import {
  EMPTY_HISTORY,
  type MarkHistory,
  pushHistory,
  redoHistory,
  undoHistory,
} from "../model/mark-history.js";
import type {
  FinishedMark,
  MarkPart,
  MarkSetGeometry,
  MarkTool,
  PaintDab,
  PaintEntry,
  PaintedFace,
  Point,
} from "../model/mark-records.js";
import { addDabToEntries, collectPaintEntries, paintDabCount } from "../model/paint-entries.js";
import {
  appendPenPoint,
  cursorFor,
  distance,
  handleAt,
  hitMark,
  type MarkCursor,
} from "../model/screen-geometry.js";
import { type SnapshotInput, snapshotMarkFile } from "../snapshot/mark-snapshot.js";
import { isMarkUi, isTextEntry } from "./mark-ui-targets.js";

/** The longest note a message takes with a mark. */
export const MARK_NOTE_LIMIT = 4000;

/**
 * Shown as the notice when the sink declines the mark. The parts and note stay in the state, so
 * pressing Done again retries with the same mark.
 */
export const MARK_REFUSED_NOTICE =
  "This message already has 50 marks — send it or remove one, then press Done again";

/**
 * Names the design a painted mark refers to. Both values are copied into the finished mark's cad
 * record, and paint is offered only while the revision is a 64-digit hex digest.
 */
export interface FaceMarkingTarget {
  designId: string;
  revision: string;
}

export type NoteEdge = "bottom" | "top";

export interface MarkToolState {
  tool: MarkTool;
  colorIndex: number;
  width: number;
  parts: readonly MarkPart[];
  note: string;
  selectedId: string | undefined;
  /**
   * Earlier and undone part lists for undo and redo. Note, tool and style are not part of it, so
   * undo leaves them as they are.
   */
  history: MarkHistory;
  /** The pen, box or arrow stroke being drawn. */
  stroke: DrawGesture | undefined;
  /**
   * True from the press that starts a gesture until endGesture clears it.
   */
  ghosted: boolean;
  styleOpen: boolean;
  saving: boolean;
  /**
   * True once the dabs reach MARK_DAB_LIMIT. It is raised mid-stroke by addPaintDab and worked out
   * again from the committed parts by showPaint, so undoing paint can lower it.
   */
  paintLimit: boolean;
  /**
   * While space is held a primary press does not mark. With a viewer present such a press is left
   * to the viewer.
   */
  spaceHeld: boolean;
  noteEdge: NoteEdge;
  /**
   * Pointer shape while hovering. It is recomputed on moves with no button down and left alone
   * during a gesture.
   */
  cursor: MarkCursor | undefined;
  bridge: MarkBridge | undefined;
  /** Why the last finish kept the mark, shown in the note bar. */
  notice: string | undefined;
  /** Bumped when the view must redraw (camera moved, size changed). */
  frame: number;
}

/** The parts of a pointer event the controller reads. */
export interface MarkPointerInput {
  pointerId: number;
  button: number;
  /**
   * Held buttons as a bit mask. When absent it counts as 0, so the move is treated as hovering.
   */
  buttons?: number;
  altKey: boolean;
  shiftKey: boolean;
  clientX: number;
  clientY: number;
  target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
  getCoalescedEvents?(): { clientX: number; clientY: number }[];
}

export interface MarkKeyInput {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation?(): void;
}

export interface MarkToolControllerOptions {
  sink: MarkSink;
  /** The marked view's element. */
  view: () => HTMLElement | null;
  /** Label for the snapshot placeholder: the display name, else the artifact's id. */
  label: () => string;
  faceMarking: () => FaceMarkingTarget | undefined;
  /** Asks the host to switch marking off (which finishes the mark). */
  requestFinish: () => void;
  /** Asks the host to switch marking back on: a finish kept the mark (refused or no picture). */
  requestResume?: () => void;
  snapshot?: (input: SnapshotInput) => Promise<File | undefined>;
  nextFrame?: () => Promise<void>;
  newId?: () => string;
}

/**
 * The one gesture in progress, tied to the pointer that began it. `before` is the part list at the
 * press: drags are recomputed from it, a cancel restores it, and a commit stores it in the
 * history.
 */
type Gesture =
  | {
      kind: "paint";
      pointerId: number;
      erase: boolean;
      color: string;
      radiusPx: number;
      last: Point;
      /**
       * Pixels covered since the last dab position, kept below the dab spacing between moves so
       * that slow and fast strokes get the same density.
       */
      travel: number;
      dabs: PaintDab[];
      /**
       * Dabs already in the committed parts at the press. Added to this stroke's own dabs, it is
       * what gets compared with MARK_DAB_LIMIT.
       */
      startDabs: number;
      /**
       * Painted faces by face key, begun from the committed parts and updated dab by dab. It is
       * what the viewer shows during the stroke, while the parts stay unchanged until the pointer
       * goes up.
       */
      entries: Map<string, PaintEntry>;
    }
  | { kind: "handle"; pointerId: number; partId: string; index: number; before: readonly MarkPart[] }
  | {
      kind: "move";
      pointerId: number;
      partId: string;
      start: Point;
      before: readonly MarkPart[];
      moved: boolean;
    }
  | { kind: "draw"; pointerId: number; tool: DrawGesture["tool"]; points: readonly Point[] };

const HEX_DIGEST = /^[0-9a-f]{64}$/i;
const NOTE_EDGE_ZONE_HALF = 220;
const NOTE_EDGE_BOTTOM_REACH = 80;
const NOTE_EDGE_TOP_ROOM = 116;

function initialState(): MarkToolState {
  return {
    tool: "pen",
    colorIndex: 0,
    width: MARK_DEFAULT_WIDTH,
    parts: [],
    note: "",
    selectedId: undefined,
    history: EMPTY_HISTORY,
    stroke: undefined,
    ghosted: false,
    styleOpen: false,
    saving: false,
    paintLimit: false,
    spaceHeld: false,
    noteEdge: "bottom",
    cursor: undefined,
    bridge: undefined,
    notice: undefined,
    frame: 0,
  };
}

/** Where the note bar goes for a mark's first parts: to the top only when it would cover them. */
export function noteEdgeFor(
  set: MarkSetGeometry | undefined,
  view: { width: number; height: number },
): NoteEdge {
  // Nothing projected means nothing to cover, so the bar stays at the bottom.
  if (!set) return "bottom";
  const { bounds } = set;
  // Half the width of the zone the bar is taken to fill, narrowed on small views: a 1000 px view
  // gives min(220, 450) = 220, a 400 px view gives min(220, 180) = 180.
  const half = Math.min(NOTE_EDGE_ZONE_HALF, 0.45 * view.width);
  const centre = view.width / 2;
  const overlapsZone =
    bounds.x <= centre + half &&
    bounds.x + bounds.width >= centre - half &&
    bounds.y + bounds.height >= view.height - NOTE_EDGE_BOTTOM_REACH;
  // In a 1000 by 800 view the zone spans x 280 to 720 from y 720 down. Bounds at x 400, y 600, 200
  // wide and 150 high end at y 750, so the bar goes to the top. The same mark starting at y 100
  // and reaching as low keeps it at the bottom, because it would be covered at the top as well.
  return overlapsZone && bounds.y > NOTE_EDGE_TOP_ROOM ? "top" : "bottom";
}

export class MarkToolController {
  readonly store: ExternalStore<MarkToolState> = createExternalStore(initialState());
  /**
   * At most one gesture runs at a time. While it is set, further presses are ignored and events
   * from other pointers do not touch it.
   */
  private gesture: Gesture | undefined;
  /**
   * The finish under way, shared by callers that ask again before it settles.
   */
  private finishing: Promise<FinishedMark | undefined> | undefined;
  /**
   * Set when a press is taken and cleared by the next press or by takeSwallowedClick, so it covers
   * one click at most.
   */
  private swallowClick = false;
  /**
   * Keeps the note bar where the first parts put it instead of letting it jump with each later
   * part. It is reset when the mark becomes empty.
   */
  private edgeDecided = false;
  /**
   * The display update already booked for the current paint stroke, if there is one.
   */
  private paintFrame: Promise<void> | undefined;
  /**
   * Remembers that marking is on, so that setBridge can switch to paint when the viewer turns up
   * later than enable().
   */
  private marking = false;
  private readonly nextFrame: () => Promise<void>;
  private readonly snapshot: (input: SnapshotInput) => Promise<File | undefined>;
  private readonly newId: () => string;

  constructor(private readonly options: MarkToolControllerOptions) {
    this.nextFrame = options.nextFrame ?? nextAnimationFrame;
    this.snapshot = options.snapshot ?? snapshotMarkFile;
    this.newId = options.newId ?? newReferenceId;
  }

  get state(): MarkToolState {
    return this.store.get();
  }

  /**
   * Shallow merge into a new state object. A key passed as undefined clears that field, which is
   * how the selection, stroke and notice are removed.
   */
  private patch(next: Partial<MarkToolState>): void {
    this.store.set({ ...this.store.get(), ...next });
  }

  // ---- what is in effect ----------------------------------------------

  /** Paint needs a viewer and a design revision that a message can name (a 64-digit hex digest). */
  paintAvailable(): boolean {
    const target = this.options.faceMarking();
    return target !== undefined && HEX_DIGEST.test(target.revision) && this.state.bridge !== undefined;
  }

  /** The tool the pointer uses: paint falls back to pen where it is not offered. */
  effectiveTool(): MarkTool {
    const { tool } = this.state;
    return tool === "paint" && !this.paintAvailable() ? "pen" : tool;
  }

  color(): string {
    // The modulo keeps any non-negative index inside the palette, and the first colour stands in
    // if the lookup still finds nothing.
    return MARK_COLORS[this.state.colorIndex % MARK_COLORS.length]?.value ?? MARK_COLORS[0].value;
  }

  viewBox(): ViewBox | undefined {
    const view = this.options.view();
    if (!view) return undefined;
    const box = view.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }

  projected(): MarkSetGeometry | undefined {
    const box = this.viewBox();
    return box ? markSetGeometry(this.state.parts, markProjector(this.state.bridge, box)) : undefined;
  }

  /**
   * Turns window coordinates into pixels from the view's top left corner, the space in which
   * strokes, handles and hits are compared. A client point of 130, 90 in a view at 100, 50 becomes
   * 30, 40.
   */
  private local(point: { clientX: number; clientY: number }, box: ViewBox): Point {
    return { x: point.clientX - box.left, y: point.clientY - box.top };
  }

  // ---- bridge, redraws, marking on and off ----------------------------

  setBridge(bridge: MarkBridge | undefined): void {
    const previous = this.state.bridge;
    if (previous === bridge) return;
    // The outgoing viewer has to be cleared here, since showPaint below reads the new state and
    // has no bridge left to reach it through.
    if (previous && !bridge) previous.setPaint([]);
    this.patch({ bridge });
    // a viewer found after marking began offers paint from now on
    if (this.marking && !previous && this.paintAvailable()) this.patch({ tool: "paint" });
    // Paint committed earlier is sent to the new viewer, which has not been given it yet.
    this.showPaint();
  }

  redraw(): void {
    this.patch({ frame: this.state.frame + 1 });
  }

  /** Marking switched on: paint is the tool where it is offered. */
  enable(): void {
    this.marking = true;
    if (this.paintAvailable()) this.patch({ tool: "paint" });
  }

  /** Marking switched off: end the gesture, finish the mark, close the style popover. */
  async disable(): Promise<FinishedMark | undefined> {
    this.marking = false;
    // Comes before finishing so that a half-done drag is put back and the picture shows committed
    // parts.
    this.cancelGesture();
    this.patch({ styleOpen: false, cursor: undefined });
    const mark = await this.finishMark();
    // Parts left after an empty result mean that the mark was kept. Paint that described no face
    // has been reset by then, so it does not ask to resume.
    if (!mark && this.state.parts.length > 0) this.options.requestResume?.();
    return mark;
  }

  /** The view closes: a mark in progress is dropped and the viewer's paint cleared. */
  dispose(): void {
    this.gesture = undefined;
    this.state.bridge?.setPaint([]);
  }

  /** The design or its revision changed: paint parts and the history go, other parts stay. */
  faceMarkingChanged(): void {
    if (!this.state.parts.some((part) => part.kind === "paint")) return;
    if (this.gesture?.kind === "paint") this.endGesture();
    // The history goes too, because an undo could otherwise bring back paint made on the earlier
    // revision.
    this.patch({ parts: this.state.parts.filter((part) => part.kind !== "paint"), history: EMPTY_HISTORY });
    this.showPaint();
  }

  // ---- history and controls --------------------------------------------

  private commit(parts: readonly MarkPart[], before: readonly MarkPart[] = this.state.parts): void {
    const wasEmpty = before.length === 0;
    this.patch({ parts, history: pushHistory(this.state.history, before), notice: undefined });
    // The first part of a mark decides the bar's edge and later ones leave it. A decision that
    // failed for want of a view is tried again at the next commit.
    if (parts.length === 0) this.edgeDecided = false;
    else if (wasEmpty || !this.edgeDecided) this.decideEdge();
    this.showPaint();
  }

  /**
   * Reads the parts from the store, so they must be patched in first. Without a view it returns
   * with edgeDecided still false.
   */
  private decideEdge(): void {
    const box = this.viewBox();
    const set = this.projected();
    if (!box || !set) return;
    this.edgeDecided = true;
    this.patch({ noteEdge: noteEdgeFor(set, box) });
  }

  /**
   * Drops a selection whose part is not in the given list, so an undo cannot leave the selection
   * pointing at a part that has gone.
   */
  private keepSelection(parts: readonly MarkPart[]): string | undefined {
    const { selectedId } = this.state;
    return parts.some((part) => part.id === selectedId) ? selectedId : undefined;
  }

  undo(): void {
    const move = undoHistory(this.state.history, this.state.parts);
    if (!move) return;
    // Patched directly and not through commit, which would push the step itself onto the history.
    this.patch({ parts: move.parts, history: move.history, selectedId: this.keepSelection(move.parts) });
    if (move.parts.length === 0) this.edgeDecided = false;
    this.showPaint();
  }

  redo(): void {
    const move = redoHistory(this.state.history, this.state.parts);
    if (!move) return;
    this.patch({ parts: move.parts, history: move.history, selectedId: this.keepSelection(move.parts) });
    if (!this.edgeDecided) this.decideEdge();
    this.showPaint();
  }

  clear(): void {
    if (this.state.parts.length === 0) return;
    // Clearing is an ordinary commit, so undo brings the parts back.
    this.commit([]);
    this.patch({ selectedId: undefined });
  }

  setTool(tool: MarkTool): void {
    if (tool === "paint" && !this.paintAvailable()) return;
    this.patch({ tool });
  }

  setStyleOpen(open: boolean): void {
    this.patch({ styleOpen: open });
  }

  setNote(note: string): void {
    // The note is read only after the waits in runFinish, so it is frozen while saving.
    if (this.state.saving) return;
    this.patch({ note: note.slice(0, MARK_NOTE_LIMIT) });
  }

  setColor(index: number): void {
    const color = MARK_COLORS[index]?.value;
    if (!color) return;
    this.patch({ colorIndex: index });
    // Existing parts take the new colour together, as one undo step. With no parts yet, just the
    // choice for the next stroke changes and the history stays as it was.
    if (this.state.parts.length > 0) this.commit(this.state.parts.map((part) => ({ ...part, color })));
  }

  setWidth(width: number): void {
    this.patch({ width });
    if (this.state.parts.length > 0) this.commit(this.state.parts.map((part) => ({ ...part, width })));
  }

  /**
   * Answers false when nothing was removed, which lets handleKey leave Delete and Backspace to
   * others.
   */
  removeSelected(): boolean {
    const { selectedId, parts } = this.state;
    if (!selectedId || !parts.some((part) => part.id === selectedId)) return false;
    this.commit(parts.filter((part) => part.id !== selectedId));
    this.patch({ selectedId: undefined });
    return true;
  }

  // ---- paint display ----------------------------------------------------

  private showPaint(): void {
    const { bridge, parts } = this.state;
    bridge?.setPaint([...collectPaintEntries(parts).values()]);
    const limit = paintDabCount(parts) >= MARK_DAB_LIMIT;
    if (limit !== this.state.paintLimit) this.patch({ paintLimit: limit });
  }

  /** One viewer paint update per display frame while a stroke is painted. */
  private schedulePaintUpdate(): void {
    if (this.paintFrame) return;
    this.paintFrame = this.nextFrame().then(() => {
      this.paintFrame = undefined;
      // Looked up again when the frame arrives, since the stroke may have ended meanwhile. In that
      // case showPaint has already sent the committed paint and this update must not replace it.
      const gesture = this.gesture;
      if (gesture?.kind === "paint") this.state.bridge?.setPaint([...gesture.entries.values()]);
    });
  }

  // ---- pointer ------------------------------------------------------------

  /** Whether the click after a taken press must be swallowed (and forgets it). */
  takeSwallowedClick(): boolean {
    const swallow = this.swallowClick;
    this.swallowClick = false;
    return swallow;
  }

  /**
   * Decides who gets the press. Controls of the mark UI and presses during a gesture are ignored,
   * and presses that do not mark go to the viewer. Otherwise the order is paint, a handle of the
   * selected part, a part under the pointer, then a new stroke.
   */
  pointerDown(event: MarkPointerInput): void {
    this.swallowClick = false;
    if (isMarkUi(event.target) || this.gesture) return;
    if (this.state.styleOpen) this.patch({ styleOpen: false });
    const box = this.viewBox();
    if (!box) return;
    const { bridge } = this.state;
    const marking = event.button === 0 && !event.altKey && !this.state.spaceHeld;
    // With a viewer, a secondary button, Alt or held space passes through untouched. Without one
    // the press is still taken below, but it starts nothing.
    if (!marking && bridge) return;
    const tool = this.effectiveTool();
    const client: ClientPoint = { clientX: event.clientX, clientY: event.clientY };
    let firstSample: ReturnType<MarkBridge["paintAt"]>;
    if (marking && tool === "paint" && bridge) {
      // Asked before the event is stopped, because a press that finds neither a paintable face nor
      // any hit is left to the viewer. The answer is handed to startPaint for use as the first
      // dab.
      firstSample = bridge.paintAt(client, brushRadius(this.state.width));
      if (!firstSample && !bridge.hit(client)) return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.swallowClick = true;
    if (!marking) return;
    this.capture(event.pointerId);
    const p = this.local(event, box);
    if (tool === "paint") {
      this.startPaint(event, p, firstSample);
      return;
    }
    const projected = this.projected();
    const { selectedId } = this.state;
    const selected = projected?.parts.find((entry) => entry.part.id === selectedId);
    const handle = selected ? handleAt(selected.geometry, p) : undefined;
    // Handles are tested before part hits, so a handle of the selected part wins over another part
    // lying at the same place.
    if (selectedId && handle !== undefined) {
      this.gesture = {
        kind: "handle",
        pointerId: event.pointerId,
        partId: selectedId,
        index: handle,
        before: this.state.parts,
      };
      this.patch({ ghosted: true });
      return;
    }
    const hit = projected ? hitMark(projected.parts, p, { tool, selectedId }) : undefined;
    if (hit) {
      this.gesture = {
        kind: "move",
        pointerId: event.pointerId,
        partId: hit,
        start: p,
        before: this.state.parts,
        moved: false,
      };
      this.patch({ selectedId: hit, ghosted: true });
      return;
    }
    this.patch({ selectedId: undefined });
    // Pressing empty space with the select tool only clears the selection. No gesture exists to
    // release the pointer later, so the capture is given back here.
    if (tool === "select") {
      this.release(event.pointerId);
      return;
    }
    // Paint and select have returned by now, so the remaining tools are those that draw a stroke.
    const drawTool = tool as DrawGesture["tool"];
    this.gesture = { kind: "draw", pointerId: event.pointerId, tool: drawTool, points: [p] };
    this.patch({ stroke: { tool: drawTool, points: [p] }, ghosted: true });
  }

  /**
   * Erasing, colour and radius are fixed at the press, so letting go of Shift halfway does not
   * change the stroke.
   */
  private startPaint(event: MarkPointerInput, p: Point, sample: ReturnType<MarkBridge["paintAt"]>): void {
    const radiusPx = brushRadius(this.state.width);
    this.gesture = {
      kind: "paint",
      pointerId: event.pointerId,
      erase: event.shiftKey,
      color: this.color(),
      radiusPx,
      last: p,
      travel: 0,
      dabs: [],
      startDabs: paintDabCount(this.state.parts),
      entries: collectPaintEntries(this.state.parts),
    };
    this.patch({ ghosted: true });
    this.addPaintDab({ clientX: event.clientX, clientY: event.clientY }, sample);
    // The first dab is shown at once instead of waiting for the next frame.
    this.state.bridge?.setPaint([...this.gesture.entries.values()]);
  }

  /** One dab at a window position; `sample` is a `paintAt` answer already asked for there. */
  private addPaintDab(client: ClientPoint, sample?: ReturnType<MarkBridge["paintAt"]>): void {
    const gesture = this.gesture;
    const bridge = this.state.bridge;
    if (gesture?.kind !== "paint" || !bridge) return;
    // Counts committed and new dabs together. Erasing dabs count as well, since they are stored
    // like the others.
    if (gesture.startDabs + gesture.dabs.length >= MARK_DAB_LIMIT) {
      this.patch({ paintLimit: true });
      return;
    }
    const found = sample ?? bridge.paintAt(client, gesture.radiusPx);
    if (!found) return;
    let painted = gesture.entries.size;
    // Faces already painted are accepted at any time. New ones are refused when erasing or once
    // MARK_FACE_LIMIT is reached. `painted` counts along because `entries` does not change until
    // the dab is added: with one place left and two new faces, the first is kept and the second
    // dropped.
    const faces = found.faces.filter((face) => {
      if (gesture.entries.has(face.key)) return true;
      if (gesture.erase || painted >= MARK_FACE_LIMIT) return false;
      painted += 1;
      return true;
    });
    if (faces.length === 0) return;
    const dab: PaintDab = {
      center: found.center,
      radiusMm: found.radiusMm,
      erase: gesture.erase,
      objectId: found.objectId,
      faces,
    };
    gesture.dabs.push(dab);
    addDabToEntries(gesture.entries, dab, gesture.color);
    if (gesture.startDabs + gesture.dabs.length >= MARK_DAB_LIMIT) this.patch({ paintLimit: true });
  }

  /**
   * Positions the browser merged into one move event, so fast strokes keep their shape. The event
   * itself serves when there are none.
   */
  private samples(event: MarkPointerInput): { clientX: number; clientY: number }[] {
    const coalesced = event.getCoalescedEvents?.() ?? [];
    return coalesced.length > 0 ? coalesced : [event];
  }

  pointerMove(event: MarkPointerInput): void {
    const box = this.viewBox();
    if (!box) return;
    const gesture = this.gesture;
    // No gesture means hovering. The cursor is patched only when it differs, which avoids a store
    // update on each move.
    if (!gesture) {
      if ((event.buttons ?? 0) !== 0 || isMarkUi(event.target)) return;
      const { selectedId } = this.state;
      const cursor = selectedId
        ? cursorFor(this.projected(), selectedId, this.local(event, box))
        : "crosshair";
      if (cursor !== this.state.cursor) this.patch({ cursor });
      return;
    }
    if (event.pointerId !== gesture.pointerId) return;
    const p = this.local(event, box);
    switch (gesture.kind) {
      case "draw": {
        let points = gesture.points;
        if (gesture.tool === "pen") {
          for (const sample of this.samples(event)) points = appendPenPoint(points, this.local(sample, box));
        } else {
          // A box or arrow is defined by its start and the current point, so the points between
          // are not kept.
          points = [points[0] as Point, p];
        }
        // The same array back means that no point was added, so there is nothing to redraw.
        if (points === gesture.points) return;
        gesture.points = points;
        this.patch({ stroke: { tool: gesture.tool, points } });
        return;
      }
      case "paint":
        this.paintAlong(
          gesture,
          this.samples(event).map((sample) => this.local(sample, box)),
          box,
        );
        this.schedulePaintUpdate();
        return;
      case "move": {
        // A small shake during a click does not move the part. Once past the threshold, `moved`
        // stays set, so dragging back near the start still follows the pointer.
        if (!gesture.moved && distance(gesture.start, p) < MARK_DRAG_THRESHOLD) return;
        gesture.moved = true;
        const projector = markProjector(this.state.bridge, box);
        const anchorer = markAnchorer(this.state.bridge, box);
        const dx = p.x - gesture.start.x;
        const dy = p.y - gesture.start.y;
        // Each move applies the full offset to the parts as they were at the press, so rounding
        // and re-anchoring do not add up over a drag.
        this.patch({
          parts: gesture.before.map((part) =>
            part.id === gesture.partId ? movePart(part, dx, dy, projector, anchorer) : part,
          ),
        });
        return;
      }
      case "handle": {
        const projector = markProjector(this.state.bridge, box);
        const anchorer = markAnchorer(this.state.bridge, box);
        this.patch({
          parts: gesture.before.map((part) =>
            part.id === gesture.partId ? dragHandle(part, gesture.index, p, projector, anchorer) : part,
          ),
        });
        return;
      }
    }
  }

  /** Dabs spaced max(3, 0.6 × radius) px along the path; what is left over carries on. */
  private paintAlong(gesture: Extract<Gesture, { kind: "paint" }>, points: Point[], box: ViewBox): void {
    // A radius of 10 px gives 6 px spacing, and a radius of 4 gives 2.4, raised to 3.
    const spacing = Math.max(3, 0.6 * gesture.radiusPx);
    for (const point of points) {
      let from = gesture.last;
      let left = distance(from, point);
      // With spacing 6 and 4 px carried over, a 15 px segment places dabs at 2, 8 and 14 px and
      // carries 1 px on. Travel stays below the spacing, so each step is positive, the loop ends,
      // and a segment of zero length never reaches the division.
      while (gesture.travel + left >= spacing) {
        const step = spacing - gesture.travel;
        const t = step / left;
        const at = { x: from.x + (point.x - from.x) * t, y: from.y + (point.y - from.y) * t };
        // The bridge takes window coordinates, so the view's corner is added back.
        this.addPaintDab({ clientX: box.left + at.x, clientY: box.top + at.y });
        from = at;
        left -= step;
        gesture.travel = 0;
      }
      gesture.travel += left;
      gesture.last = point;
    }
  }

  pointerUp(event: Pick<MarkPointerInput, "pointerId">): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const box = this.viewBox();
    switch (gesture.kind) {
      case "handle":
        this.commit(this.state.parts, gesture.before);
        break;
      case "move":
        // A press that never passed the threshold just selects the part and leaves no history
        // entry.
        if (gesture.moved) this.commit(this.state.parts, gesture.before);
        break;
      case "paint":
        // A stroke that touched no face adds neither a part nor an undo step.
        if (gesture.dabs.length > 0) {
          const part: MarkPart = {
            id: this.newId(),
            kind: "paint",
            color: gesture.color,
            width: this.state.width,
            dabs: gesture.dabs,
          };
          this.commit([...this.state.parts, part]);
        }
        break;
      case "draw": {
        const part = box
          ? partFromGesture(
              { tool: gesture.tool, points: gesture.points },
              this.color(),
              this.state.width,
              { bridge: this.state.bridge, box },
              this.newId,
            )
          : undefined;
        if (part) this.commit([...this.state.parts, part]);
        break;
      }
    }
    // Runs after the commit, so the paint shown again on ending includes the new part.
    this.endGesture();
  }

  pointerCancel(event: Pick<MarkPointerInput, "pointerId">): void {
    if (this.gesture && event.pointerId === this.gesture.pointerId) this.cancelGesture();
  }

  /** Ends the gesture; a move or handle drag is put back. Answers whether one was running. */
  cancelGesture(): boolean {
    const gesture = this.gesture;
    if (!gesture) return false;
    // Put back without a history entry. Paint and drawn strokes have not touched the parts yet, so
    // dropping the gesture is enough for them.
    if (gesture.kind === "move" || gesture.kind === "handle") this.patch({ parts: gesture.before });
    this.endGesture();
    return true;
  }

  private endGesture(): void {
    const gesture = this.gesture;
    this.gesture = undefined;
    if (gesture) this.release(gesture.pointerId);
    this.patch({ stroke: undefined, ghosted: false });
    // Replaces the stroke's working paint with the committed paint, which removes the dabs of a
    // cancelled stroke and corrects the limit flag.
    if (gesture?.kind === "paint") this.showPaint();
  }

  private capture(pointerId: number): void {
    try {
      this.options.view()?.setPointerCapture(pointerId);
    } catch {
      // a pointer that is already gone cannot be captured
    }
  }

  private release(pointerId: number): void {
    const view = this.options.view();
    try {
      if (view?.hasPointerCapture(pointerId)) view.releasePointerCapture(pointerId);
    } catch {
      // nothing to release
    }
  }

  // ---- keys ---------------------------------------------------------------

  /** Answers whether the key was handled (and stopped). */
  keyDown(event: MarkKeyInput): boolean {
    if (event.key === " ") {
      if (!this.state.spaceHeld) this.patch({ spaceHeld: true });
      // Space is noted but reported as unhandled, so the event carries on with its default action.
      return false;
    }
    if (isTextEntry(event.target)) return false;
    const handled = this.handleKey(event);
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation?.();
    }
    return handled;
  }

  keyUp(event: Pick<MarkKeyInput, "key">): void {
    if (event.key === " " && this.state.spaceHeld) this.patch({ spaceHeld: false });
  }

  private handleKey(event: MarkKeyInput): boolean {
    // Shift makes the key "Z", so lower-casing lets redo with Shift match "z".
    const key = event.key.toLowerCase();
    const command = event.metaKey || event.ctrlKey;
    if (command && key === "z") {
      if (event.shiftKey) this.redo();
      else this.undo();
      return true;
    }
    if (command && key === "y") {
      this.redo();
      return true;
    }
    if (command || event.altKey) return false;
    if (event.key === "Escape") {
      // Each Escape undoes one layer: a running gesture first, then the style popover, then the
      // selection, and with none of these left it asks to finish.
      if (this.cancelGesture()) return true;
      if (this.state.styleOpen) this.patch({ styleOpen: false });
      else if (this.state.selectedId) this.patch({ selectedId: undefined });
      else this.options.requestFinish();
      return true;
    }
    if (event.key === "Delete" || event.key === "Backspace") return this.removeSelected();
    if (event.key === "Enter") {
      this.options.requestFinish();
      return true;
    }
    const tool = MARK_TOOL_KEYS[key];
    // A paint key that cannot be used is left unhandled, so the event is not stopped.
    if (!tool || (tool === "paint" && !this.paintAvailable())) return false;
    this.setTool(tool);
    return true;
  }

  // ---- finishing ------------------------------------------------------------

  /** Finishes the mark: snapshot, hand-over to the sink, a fresh mark in the next colour. */
  finishMark(): Promise<FinishedMark | undefined> {
    // A second request during a finish gets the same promise, so the mark is handed over once.
    if (this.finishing) return this.finishing;
    if (this.state.parts.length === 0 || !this.options.view()) return Promise.resolve(undefined);
    // The cleanup runs on success and on failure, before callers see the result. It runs
    // asynchronously, so `finishing` is already assigned below when it gets cleared.
    const running = this.runFinish().finally(() => {
      this.finishing = undefined;
      this.patch({ saving: false });
    });
    this.finishing = running;
    return running;
  }

  private async runFinish(): Promise<FinishedMark | undefined> {
    this.patch({ saving: true });
    // Target and bridge are read before the first wait, so the whole finish works with one pair
    // even if the view changes meanwhile.
    const target = this.options.faceMarking();
    const { bridge } = this.state;
    let parts = this.state.parts;
    const entries = [...collectPaintEntries(parts).values()];
    let faces: PaintedFace[] = [];
    let described: PaintEntry[] = [];
    if (entries.length > 0 && bridge) {
      bridge.setPaint(entries);
      // Waits two frames between sending the paint and asking the viewer to describe it.
      await this.nextFrame();
      await this.nextFrame();
      const regions = await bridge.describePaint(entries);
      // Faces the viewer gives no region for are dropped. If A, B and C are painted and only A and
      // C are described, the record lists A and C, and the views are captured for the same two.
      described = entries.filter((entry) => regions.has(entry.key));
      faces = described.map((entry) => ({
        ...entry.face,
        painted: regions.get(entry.key) as PaintedFace["painted"],
      }));
    }
    // Paint with no described face cannot be named in the message, so it is left out of this mark.
    // If nothing else was drawn, the mark is reset in the same colour and nothing is handed over.
    if (faces.length === 0 && parts.some((part) => part.kind === "paint")) {
      parts = parts.filter((part) => part.kind !== "paint");
      if (parts.length === 0) {
        this.resetMark(false);
        return undefined;
      }
    }
    const views = faces.length > 0 && bridge ? await bridge.capturePaintViews(described) : [];
    // Looked up again because the element may have gone during the waits.
    const view = this.options.view();
    const image = view
      ? await this.snapshot({ label: this.options.label(), parts, bridge, view })
      : undefined;
    // Without a picture the state is left as it is, and disable() sees the remaining parts and
    // asks to resume.
    if (!image) return undefined;
    const mark: FinishedMark = {
      kind: markKind(parts),
      note: this.state.note.trim(),
      image,
      ...(faces.length > 0 && target
        ? { cad: { designId: target.designId, revision: target.revision, faces, views } }
        : {}),
    };
    if (!this.options.sink.addMark(mark)) {
      // The mark stays for another try. The next commit or a successful finish clears the notice.
      this.patch({ notice: MARK_REFUSED_NOTICE });
      return undefined;
    }
    this.resetMark(true);
    return mark;
  }

  /**
   * Starts an empty mark and keeps the tool and width. After the last colour the index wraps to 0,
   * so three colours would run 0, 1, 2, 0.
   */
  private resetMark(nextColour: boolean): void {
    this.edgeDecided = false;
    this.patch({
      parts: [],
      note: "",
      selectedId: undefined,
      history: EMPTY_HISTORY,
      noteEdge: "bottom",
      notice: undefined,
      cursor: undefined,
      ...(nextColour ? { colorIndex: (this.state.colorIndex + 1) % MARK_COLORS.length } : {}),
    });
    // The parts are empty by now, so this clears the viewer's paint and lowers the limit flag.
    this.showPaint();
  }
}
