/**
 * The measuring sequence of one viewer: the hover pick once per frame, the
 * first and second click, Escape, the panel's actions and the redraw of the
 * overlay. The viewer session feeds it pointer events and frames; the panel
 * reads its snapshot.
 */
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { PointerPosition, ViewerCamera } from "../camera/camera-framing.js";
import { isTextEntryTarget } from "../camera/text-entry-target.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { drawMeasureOverlay, type MeasureItem } from "./measure-overlay.js";
import { pickMeasurePoint } from "./measure-picking.js";
import { type MeasurePick, measureBetween } from "./measure-picks.js";

/**
 * `anchor` is the first pick of a pair still waiting for its second click. The object is replaced
 * on each change, not modified, so readers can compare by reference.
 */
export interface MeasureSnapshot {
  items: readonly MeasureItem[];
  activeId: string | undefined;
  anchor: MeasurePick | undefined;
}

/**
 * Camera, controls, model and overlay are functions because they are read anew at each use and may
 * be absent at that moment.
 */
export interface MeasureControllerOptions {
  canvas: HTMLCanvasElement;
  overlayCanvas(): HTMLCanvasElement | null;
  camera(): ViewerCamera | undefined;
  controls(): OrbitControls | undefined;
  model(): LoadedModel | undefined;
  measuring(): boolean;
  leaveMeasuring(): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * Stored picks go without `edgeSegments`; only the hover pick keeps them for the overlay.
 */
function withoutSegments(pick: MeasurePick): MeasurePick {
  const { edgeSegments: _segments, ...stored } = pick;
  return stored;
}

function editableFocus(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return isTextEntryTarget(active) || active?.isContentEditable === true;
}

export class MeasureController {
  private snapshot: MeasureSnapshot = { items: [], activeId: undefined, anchor: undefined };
  private hover: MeasurePick | undefined;
  private pointer: PointerPosition | undefined;
  private frame: number | undefined;
  private counter = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * Kept as a field so that `dispose` removes the very function the constructor added.
   */
  private readonly onKey = (event: KeyboardEvent) => this.key(event);

  constructor(private readonly options: MeasureControllerOptions) {
    window.addEventListener("keydown", this.onKey);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MeasureSnapshot => this.snapshot;

  get hoverPick(): MeasurePick | undefined {
    return this.hover;
  }

  /**
   * The snapshot is replaced before the listeners run, so one that calls `getSnapshot` already
   * sees the new state. The overlay is drawn last.
   */
  private update(next: Partial<MeasureSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const listener of this.listeners) listener();
    this.draw();
  }

  private pick(pointer: PointerPosition): MeasurePick | undefined {
    const { canvas } = this.options;
    return pickMeasurePoint(
      pointer,
      canvas,
      this.options.camera(),
      this.options.model(),
      this.options.controls(),
    );
  }

  /**
   * Stores the latest position and asks for at most one frame, so many moves between two frames
   * cost one pick. With a button held, as when orbiting, the position is dropped and the next
   * frame clears the hover.
   */
  pointerMove(event: PointerEvent): void {
    if (!this.options.measuring()) return;
    this.pointer = event.buttons === 0 ? { clientX: event.clientX, clientY: event.clientY } : undefined;
    if (this.frame !== undefined) return;
    this.frame = this.options.requestAnimationFrame(() => {
      // Cleared first, so that the next move can ask for a frame again.
      this.frame = undefined;
      // Measure mode may have ended since the frame was requested, so it is tested again.
      this.hover = this.pointer && this.options.measuring() ? this.pick(this.pointer) : undefined;
      this.draw();
    });
  }

  /**
   * A frame still pending finds no pointer and leaves the hover empty.
   */
  pointerLeave(): void {
    this.pointer = undefined;
    if (this.hover === undefined) return;
    this.hover = undefined;
    this.draw();
  }

  /**
   * A miss drops the waiting anchor, a first hit becomes the anchor, and a second hit completes an
   * item and makes it active.
   */
  click(pointer: PointerPosition): void {
    const picked = this.pick(pointer);
    const anchor = this.snapshot.anchor;
    if (!picked) {
      this.update({ anchor: undefined });
      return;
    }
    if (!anchor) {
      this.update({ anchor: withoutSegments(picked) });
      return;
    }
    const pickB = withoutSegments(picked);
    const item: MeasureItem = {
      id: `measure-${this.counter}`,
      colorIndex: this.counter,
      pickA: anchor,
      pickB,
      measurement: measureBetween(anchor, pickB),
    };
    // The counter gives both id and colour: the first item is "measure-0" with colour 0. Removing
    // an item does not lower it, so a later item cannot repeat the id of one still listed.
    this.counter += 1;
    this.update({ items: [...this.snapshot.items, item], activeId: item.id, anchor: undefined });
  }

  /**
   * Escape steps back once per press: first it drops the anchor, then it leaves measure mode. It
   * is left alone while text is being edited or the canvas lies in an inert area.
   */
  private key(event: KeyboardEvent): void {
    if (event.key !== "Escape" || !this.options.measuring()) return;
    if (editableFocus() || this.options.canvas.closest("[inert]")) return;
    event.preventDefault();
    if (this.snapshot.anchor) this.update({ anchor: undefined });
    else this.options.leaveMeasuring();
  }

  activate = (id: string): void => this.update({ activeId: id });

  remove = (id: string): void => this.update({ items: this.snapshot.items.filter((item) => item.id !== id) });

  clear = (): void => {
    // Numbering can restart because the same call empties the list, so no old id remains to clash.
    this.counter = 0;
    this.update({ items: [], activeId: undefined, anchor: undefined });
  };

  /** A new model: nothing measured on the old one stays. */
  reset(): void {
    this.counter = 0;
    // The hover pick belongs to the old model, so it goes too; `clear` keeps it.
    this.hover = undefined;
    this.update({ items: [], activeId: undefined, anchor: undefined });
  }

  /** Leaving measure mode drops the hover pick and the first pick; the items stay. */
  measuringChanged(): void {
    // Call this after the mode has changed: while `measuring()` still returns true, nothing is
    // dropped.
    if (this.options.measuring()) return;
    this.hover = undefined;
    this.pointer = undefined;
    if (this.snapshot.anchor) this.update({ anchor: undefined });
  }

  draw(): void {
    const overlay = this.options.overlayCanvas();
    const camera = this.options.camera();
    if (!overlay || !camera || !this.options.measuring()) return;
    drawMeasureOverlay(overlay, { camera, ...this.snapshot, hover: this.hover });
  }

  dispose(): void {
    window.removeEventListener("keydown", this.onKey);
    // Otherwise the pending callback could still pick and draw after disposal.
    if (this.frame !== undefined) this.options.cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.listeners.clear();
  }
}
