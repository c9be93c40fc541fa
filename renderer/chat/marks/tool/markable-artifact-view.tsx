/**
 * Wraps one preview (a 3D viewer, an image, a technical drawing) and, while
 * marking is on, turns pointer input over it into a mark that goes to the
 * host's sink with the next message. Without a sink or an artifact it only
 * shows the preview.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { cn } from "../../../shell/styles/class-names.js";
import type { MarkSink } from "../../../shell/workspace/pending-marks.js";
import { findCanvasMarkBridge } from "../bridge/mark-bridge.js";
import { markingCursor } from "../chrome/mark-cursors.js";
import { MarkHintStrip } from "../chrome/mark-hint-strip.js";
import { type MarkChipSummary, MarkNoteBar } from "../chrome/mark-note-bar.js";
import { MarkOverlay } from "../chrome/mark-overlay.js";
import { MarkToolbar } from "../chrome/mark-toolbar.js";
import { brushRadius } from "../model/mark-constants.js";
import { strokeToGeometry } from "../model/screen-geometry.js";
import { type SnapshotInput, snapshotMarkFile } from "../snapshot/mark-snapshot.js";
import { type FaceMarkingTarget, MarkToolController } from "./mark-tool-controller.js";
import { isMarkUi } from "./mark-ui-targets.js";

const BRIDGE_LOOK_INTERVAL_MS = 400;
/**
 * The first look happens at 0 ms and the twelfth at 11 × 400 = 4400 ms. After that the view goes
 * on without a bridge until marking is switched on again or another artifact is shown.
 */
const BRIDGE_LOOKS = 12;

export interface MarkableArtifactViewProps {
  children: ReactNode;
  /** The artifact shown; its id labels the snapshot when there is no display name. */
  artifact: { id: string } | undefined;
  displayName?: string;
  /**
   * Owned by the host: this view never flips it, it only asks through onMarkingChange and reacts
   * when the prop comes back changed.
   */
  enabled: boolean;
  onMarkingChange: (enabled: boolean) => void;
  /** The host's mark sink (callers know it as their mark bridge). */
  markBridge?: MarkSink;
  faceMarking?: FaceMarkingTarget;
  className?: string;
  /** Replaces the snapshot maker (tests). */
  snapshot?: (input: SnapshotInput) => Promise<File | undefined>;
}

/**
 * Splitting here keeps the hooks of MarkingView out of the plain case. The two branches are
 * different element types, so gaining or losing the sink or the artifact remounts the children
 * and, on a loss, disposes the controller with its marks.
 */
export function MarkableArtifactView(props: MarkableArtifactViewProps) {
  if (!props.markBridge || !props.artifact) {
    return <div className={cn("relative size-full", props.className)}>{props.children}</div>;
  }
  return <MarkingView {...props} markBridge={props.markBridge} artifact={props.artifact} />;
}

function MarkingView(props: MarkableArtifactViewProps & { markBridge: MarkSink; artifact: { id: string } }) {
  const view = useRef<HTMLDivElement>(null);
  // The controller outlives many renders, so its callbacks read the props through this ref.
  // Closing over props directly would leave it with the sink, label and face target of the first
  // render.
  const latest = useRef(props);
  latest.current = props;
  // The initializer runs once per mount and the setter is not kept, so the controller's identity
  // is fixed. The effects below list it as a dependency without being rerun by it.
  const [controller] = useState(
    () =>
      new MarkToolController({
        sink: {
          addMark: (mark) => latest.current.markBridge.addMark(mark),
          setDraftFlush: (flush) => latest.current.markBridge.setDraftFlush(flush),
        },
        view: () => view.current,
        // With || an empty display name falls back to the id too, which ?? would not do.
        label: () => latest.current.displayName || latest.current.artifact.id,
        faceMarking: () => latest.current.faceMarking,
        // Finishing takes the long way round: the host sets enabled to false, and the effect on
        // enabled then calls controller.disable().
        requestFinish: () => latest.current.onMarkingChange(false),
        requestResume: () => latest.current.onMarkingChange(true),
        snapshot: (input) => (latest.current.snapshot ?? snapshotMarkFile)(input),
      }),
  );
  // Tool, colour and projected set are read from the controller during render further down,
  // without a subscription of their own. A new snapshot here, or new props, is what refreshes
  // them.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  const { enabled, markBridge, artifact } = props;
  const designId = props.faceMarking?.designId;
  const revision = props.faceMarking?.revision;

  // Marking on: the flush goes to the host; off: the mark in progress is finished.
  const wasEnabled = useRef(false);
  // A changed sink object also reruns this while marking is on, so enable() can be called again
  // with no disable() in between.
  useEffect(() => {
    if (enabled) {
      wasEnabled.current = true;
      controller.enable();
      markBridge.setDraftFlush(() => controller.finishMark());
      return;
    }
    // A view mounted with marking off has nothing to finish. Without this check it would clear the
    // host's flush and call disable() on its first run.
    if (!wasEnabled.current) return;
    wasEnabled.current = false;
    markBridge.setDraftFlush(undefined);
    // Not awaited: the note bar stays open through state.saving after enabled has gone false.
    void controller.disable();
  }, [enabled, markBridge, controller]);

  // Finding the viewer's bridge: now, then every 400 ms, at most 12 times.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new artifact means a new look
  useEffect(() => {
    if (!enabled) return;
    const look = () => {
      const found = findCanvasMarkBridge(view.current);
      if (found) controller.setBridge(found);
      return found !== undefined;
    };
    if (look()) return;
    // Counts the immediate look above, so the timer adds at most eleven.
    let looks = 1;
    const timer = setInterval(() => {
      looks += 1;
      // look() stands first so that the twelfth look is still made before the limit stops the
      // timer.
      if (look() || looks >= BRIDGE_LOOKS) clearInterval(timer);
    }, BRIDGE_LOOK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [enabled, artifact.id, controller]);

  // The overlay follows the camera: one redraw per display frame of the viewer.
  const following = state.parts.length > 0 || state.ghosted;
  // Subscribed only while there are parts or a ghosted mark to keep in place; otherwise camera
  // movement costs no redraw.
  useEffect(() => {
    const bridge = state.bridge;
    if (!bridge || !following) return;
    let frame = 0;
    const unsubscribe = bridge.subscribe(() => {
      // A request is already waiting and will draw the newest camera: three signals before the
      // next display frame give one redraw.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        // Cleared before the redraw, so that a signal arriving during it can ask for the next
        // frame. Zero can stand for "none" because request ids are never zero.
        frame = 0;
        controller.redraw();
      });
    });
    return () => {
      unsubscribe();
      // Unsubscribing does not stop a frame already requested, which would still redraw after the
      // cleanup.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [state.bridge, following, controller]);

  // A resize moves the projected marks even when the camera stands still. This runs with marking
  // off as well.
  useEffect(() => {
    const element = view.current;
    if (!element) return;
    const observer = new ResizeObserver(() => controller.redraw());
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  // A new design or revision drops the paint.
  const target = useRef({ designId, revision });
  useEffect(() => {
    // On mount the ref already holds the current pair, so nothing is dropped. Going from revision
    // 3 to 4 with the same design calls faceMarkingChanged() once.
    const before = target.current;
    target.current = { designId, revision };
    if (before.designId !== designId || before.revision !== revision) controller.faceMarkingChanged();
  }, [designId, revision, controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  // Pointer and key input, before the preview sees it.
  useEffect(() => {
    // Native capture listeners on the wrapper run before any handler on the preview inside it, so
    // the controller can take an event first.
    const element = view.current;
    if (!enabled || !element) return;
    const down = (event: PointerEvent) => controller.pointerDown(event);
    const move = (event: PointerEvent) => controller.pointerMove(event);
    const up = (event: PointerEvent) => controller.pointerUp(event);
    const cancel = (event: PointerEvent) => controller.pointerCancel(event);
    // The browser sends a click after press and release, apart from the pointer events. When the
    // controller claims it, it is stopped here before the preview can act on it.
    const click = (event: MouseEvent) => {
      if (!controller.takeSwallowedClick()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // With a bridge, wheel and context menu go through to the viewer; without one they are blocked
    // except over the tool's own controls. The state is read at event time, so a bridge found
    // later counts without attaching the listeners again.
    const block = (event: Event) => {
      if (controller.state.bridge || isMarkUi(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const keyDown = (event: KeyboardEvent) => controller.keyDown(event);
    const keyUp = (event: KeyboardEvent) => controller.keyUp(event);
    element.addEventListener("pointerdown", down, { capture: true });
    element.addEventListener("pointermove", move, { capture: true });
    element.addEventListener("pointerup", up, { capture: true });
    element.addEventListener("pointercancel", cancel, { capture: true });
    element.addEventListener("click", click, { capture: true });
    // preventDefault() has no effect in a passive wheel listener, hence the explicit false.
    element.addEventListener("wheel", block, { capture: true, passive: false });
    element.addEventListener("contextmenu", block, { capture: true });
    // Keys go to the focused element, which need not lie inside this view, so they are caught on
    // the window.
    window.addEventListener("keydown", keyDown, { capture: true });
    window.addEventListener("keyup", keyUp, { capture: true });
    // Removal matches on the same function and capture flag; passive plays no part in it, so wheel
    // needs only capture here.
    return () => {
      element.removeEventListener("pointerdown", down, { capture: true });
      element.removeEventListener("pointermove", move, { capture: true });
      element.removeEventListener("pointerup", up, { capture: true });
      element.removeEventListener("pointercancel", cancel, { capture: true });
      element.removeEventListener("click", click, { capture: true });
      element.removeEventListener("wheel", block, { capture: true });
      element.removeEventListener("contextmenu", block, { capture: true });
      window.removeEventListener("keydown", keyDown, { capture: true });
      window.removeEventListener("keyup", keyUp, { capture: true });
    };
  }, [enabled, controller]);

  const tool = controller.effectiveTool();
  const color = controller.color();
  const set = controller.projected();
  const overViewer = state.bridge !== undefined;
  // Marking may be off already while the mark is being saved; the bar then stays open as long as
  // there is a projected set.
  const open = (enabled || state.saving) && set !== undefined;
  // Keeps the last summary once the set is gone, because the note bar stays rendered with open
  // false and still needs one.
  const summary = useRef<MarkChipSummary>({ kind: "mixed", count: 1, color });
  if (set) {
    // The chip takes the first projected part's colour, else the current one. The count is at
    // least 1: no parts in the state read as 1, three as 3.
    const first = set.parts[0]?.part;
    summary.current = {
      kind: set.kind,
      count: Math.max(1, state.parts.length),
      color: first?.color ?? color,
    };
  }
  const stroke = state.stroke ? strokeToGeometry(state.stroke.tool, state.stroke.points) : undefined;
  const cursor = enabled ? markingCursor(tool, state.cursor, color, brushRadius(state.width)) : undefined;
  const finish = () => props.onMarkingChange(false);

  // Until a bridge is found, the input cover lies over the preview, so pointer input lands on it
  // rather than on the preview's own elements. The overlay, toolbar, note bar and hint strip stay
  // mounted and are switched by their enabled and open props.
  return (
    <div
      ref={view}
      data-slot="markable-view"
      data-marking={enabled || undefined}
      className={cn(
        "relative isolate size-full overflow-hidden",
        enabled && "select-none [&_canvas]:[cursor:inherit]",
        props.className,
      )}
      style={cursor ? { cursor } : undefined}
    >
      {props.children}
      {enabled && !overViewer ? (
        <div data-slot="mark-input-cover" className="absolute inset-0 z-[5]" />
      ) : null}
      <MarkOverlay
        set={set}
        selectedId={state.selectedId}
        enabled={enabled}
        stroke={stroke}
        color={color}
        width={state.width}
      />
      <MarkToolbar
        enabled={enabled}
        tool={tool}
        paintAvailable={controller.paintAvailable()}
        colorIndex={state.colorIndex}
        width={state.width}
        styleOpen={state.styleOpen}
        canUndo={state.history.past.length > 0}
        canRedo={state.history.future.length > 0}
        canClear={state.parts.length > 0}
        onTool={(next) => controller.setTool(next)}
        onStyleOpen={(next) => controller.setStyleOpen(next)}
        onColor={(index) => controller.setColor(index)}
        onWidth={(width) => controller.setWidth(width)}
        onUndo={() => controller.undo()}
        onRedo={() => controller.redo()}
        onClear={() => controller.clear()}
        onFinish={finish}
      />
      <MarkNoteBar
        open={open}
        ghosted={state.ghosted}
        edge={state.noteEdge}
        summary={summary.current}
        note={state.note}
        saving={state.saving}
        paintLimit={state.paintLimit}
        notice={state.notice}
        overViewer={overViewer}
        onNote={(note) => controller.setNote(note)}
        onDone={finish}
      />
      <MarkHintStrip
        open={enabled && !set && !state.saving}
        ghosted={state.ghosted}
        tool={tool}
        overViewer={overViewer}
      />
    </div>
  );
}
