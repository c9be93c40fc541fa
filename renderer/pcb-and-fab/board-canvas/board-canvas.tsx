/**
 * The interactive board view: draws a `BoardIndex` from the top or the
 * bottom, pans and zooms with pointer, wheel, pinch and keys, names what
 * lies under the pointer, lights the hovered net, frames the board or a
 * requested region, and offers a component to the chat or to renaming on
 * right click.
 */
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";
import { prefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { notePreviewActivity } from "../../shell/stores/preview-activity.js";
import {
  type BoardCamera,
  type BoardViewRequest,
  cameraForViewRequest,
  easeOutQuart,
  fitCamera,
  fitScale,
  freeViewport,
  interpolateCamera,
  panCamera,
  reframeForInset,
  type ViewInset,
  type Viewport,
  zoomCamera,
  zoomReadout,
} from "./board-camera.js";
import type { Point } from "./board-elements.js";
import { type BoardHit, hitAtPointer, hoverText, sameHit } from "./board-hit-test.js";
import type { BoardIndex, BoardSide } from "./board-index.js";
import type { LayerVisibility } from "./board-layers.js";
import { type DrcMarker, type PointBox, renderBoardScene } from "./board-scene.js";
import type { ThermalOverlay } from "./thermal-overlay.js";

/**
 * Factor of one key or button press. Zooming out uses its inverse, 1 / 1.25 = 0.8, so one step in
 * and one step out return to the same scale unless a zoom limit cuts one short.
 */
export const ZOOM_STEP = 1.25;
export const ARROW_PAN_PX = 48;
export const WHEEL_DELTA_CLAMP = 24;
/**
 * Exponent per unit of wheel delta. With the clamp of 24, one wheel event zooms by at most e^0.24,
 * about 1.27, or at least e^-0.24, about 0.79.
 */
export const WHEEL_ZOOM_RATE = 0.01;
export const CAMERA_ANIMATION_MS = 240;
export const DRAG_THRESHOLD_PX = 3;
/**
 * Widths and heights differing by no more than this count as the same board size, so rounding in
 * the outline does not throw away the user's view.
 */
const BOARD_SIZE_TOLERANCE_MM = 0.01;
const KEY_SHORTCUTS = "+ - 0 ArrowUp ArrowDown ArrowLeft ArrowRight";

/**
 * `zoom` is relative: 1 means the scale at which the whole board fits the part of the viewport
 * that the inset leaves free.
 */
export interface BoardFrame {
  camera: BoardCamera;
  zoom: number;
}

export interface BoardCanvasProps {
  index: BoardIndex;
  side: BoardSide;
  layers: LayerVisibility;
  showKeepouts?: boolean;
  thermal?: ThermalOverlay | undefined;
  viewRequest?: BoardViewRequest | undefined;
  /** CSS pixels along the left edge that a panel over the view covers; the board is framed beside it. */
  insetLeft?: number;
  pointBoxes?: readonly PointBox[];
  markers?: readonly DrcMarker[];
  canAddToChat?: boolean;
  onAddToChat?: (ref: string) => void;
  onRename?: (ref: string) => void;
  onInteraction?: () => void;
  onDrawn?: () => void;
  /** Told after every drawing, with the camera it drew. */
  onFrame?: (frame: BoardFrame) => void;
  children?: ReactNode;
}

export function boardCanvasLabel(side: BoardSide, isWindows: boolean = IS_WINDOWS): string {
  return `PCB layout, ${side} side. Drag to pan, pinch or ${isWindows ? "Ctrl" : "⌘"} and scroll to zoom, 0 to fit the board.`;
}

/**
 * Positions are CSS pixels inside the view. The start decides whether the press has become a drag;
 * the last position gives the step to pan by.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
}

interface Tooltip {
  x: number;
  y: number;
  text: string;
}

/**
 * A component hit has no single net, so it yields undefined here; `draw` outlines its rectangle
 * instead.
 */
const hoverNet = (hit: BoardHit | undefined): string | undefined =>
  hit?.kind === "pad"
    ? hit.pad.netId
    : hit?.kind === "trace"
      ? hit.trace.netId
      : hit?.kind === "via"
        ? hit.via.netId
        : undefined;

/**
 * A pad answers with the component it belongs to, if it has one. Traces and vias have no ref,
 * which keeps the context menu shut over them.
 */
function hitRef(hit: BoardHit | undefined): string | undefined {
  if (hit?.kind === "pad") return hit.pad.component?.ref;
  if (hit?.kind === "component") return hit.component.ref;
  return undefined;
}

const insetOf = (props: BoardCanvasProps): ViewInset => ({
  left: props.insetLeft ?? 0,
  mirrored: props.side === "bottom",
});

/** Whether `camera` is the board's fit, so that a change of inset fits the board again. */
function isFit(camera: BoardCamera, fit: BoardCamera): boolean {
  // The scale may differ by 0.1 % and the centre by half a CSS pixel. The distance is in
  // millimetres, hence the factor: at 10 px/mm an offset of 0.04 mm is 0.4 px and still a fit,
  // 0.06 mm is 0.6 px and not.
  return (
    Math.abs(camera.scale / fit.scale - 1) < 1e-3 &&
    Math.hypot(camera.centerX - fit.centerX, camera.centerY - fit.centerY) * fit.scale < 0.5
  );
}

export function BoardCanvas(props: BoardCanvasProps) {
  const propsRef = useRef(props);
  // Refreshed on every render, so the callbacks below can keep a stable identity and still read
  // the current props from frames, observers and listeners.
  propsRef.current = props;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The camera lives in a ref rather than in state: it can change on each frame, and `draw` reads
  // it directly without a render having to pass it on.
  const cameraRef = useRef<BoardCamera | undefined>(undefined);
  const viewportRef = useRef<Viewport>({ width: 0, height: 0 });
  // The pending frame of `draw`, undefined when none is scheduled. It is separate from
  // `animationRef`, which holds the pending step of an easing.
  const frameRef = useRef<number | undefined>(undefined);
  const animationRef = useRef<number | undefined>(undefined);
  /** Where the camera is easing to; the camera itself once it is there. */
  const targetRef = useRef<BoardCamera | undefined>(undefined);
  const dragRef = useRef<Drag | undefined>(undefined);
  // Id of the last view request carried out. A request with the same id is not applied again, even
  // if it arrives as a new object.
  const appliedRequestRef = useRef<string | number | undefined>(undefined);
  const drawnRef = useRef(false);
  const hoverRef = useRef<BoardHit | undefined>(undefined);
  const [tooltip, setTooltip] = useState<Tooltip | undefined>(undefined);
  const [menuRef, setMenuRef] = useState<string | undefined>(undefined);
  const [pressed, setPressed] = useState(false);
  // Kept as text, so frames that leave the rounded figure unchanged cause no new render.
  const [readout, setReadout] = useState(zoomReadout(1));

  // Paints the current refs and props. The frame id is cleared first, even if nothing can be
  // painted yet, because `requestRedraw` schedules nothing while an id is set.
  const draw = useCallback(() => {
    frameRef.current = undefined;
    const canvas = canvasRef.current;
    const camera = cameraRef.current;
    const viewport = viewportRef.current;
    const current = propsRef.current;
    if (!canvas || !camera || viewport.width <= 0 || viewport.height <= 0) return;
    const surface = canvas.getContext("2d");
    if (!surface) return;
    const hover = hoverRef.current;
    renderBoardScene(surface, current.index, {
      camera,
      viewport,
      pixelRatio: window.devicePixelRatio || 1,
      side: current.side,
      layers: current.layers,
      showKeepouts: current.showKeepouts ?? false,
      thermal: current.thermal,
      highlightNet: hoverNet(hover),
      hoverRect: hover?.kind === "component" ? hover.component.rect : undefined,
      pointBoxes: current.pointBoxes ?? [],
      markers: current.markers ?? [],
    });
    // Measured against the free part of the viewport, as the fit is: with a fit of 8 px/mm, a
    // camera at 20 px/mm reads 2.5×.
    const zoom = camera.scale / fitScale(current.index.boardRect, freeViewport(viewport, insetOf(current)));
    setReadout(zoomReadout(zoom));
    // The listener gets a copy, so changing it does not move the live camera.
    current.onFrame?.({ camera: { ...camera }, zoom });
    if (!drawnRef.current) {
      drawnRef.current = true;
      current.onDrawn?.();
    }
  }, []);

  const requestRedraw = useCallback(() => {
    notePreviewActivity();
    // Requests made before the pending frame runs share it; `draw` reads the refs when it runs, so
    // it shows the latest state.
    if (frameRef.current === undefined) frameRef.current = requestAnimationFrame(draw);
  }, [draw]);

  const cancelAnimation = useCallback(() => {
    if (animationRef.current !== undefined) cancelAnimationFrame(animationRef.current);
    animationRef.current = undefined;
  }, []);

  // Replaces the camera without stopping an easing. Callers that take over from one must cancel it
  // first, or its next step overwrites their camera.
  const setCamera = useCallback(
    (camera: BoardCamera) => {
      cameraRef.current = camera;
      requestRedraw();
    },
    [requestRedraw],
  );

  // Eases from wherever the camera is now, so a new target during an easing takes over without a
  // jump. Without a starting camera, or with reduced motion, it goes to the target at once.
  const animateTo = useCallback(
    (target: BoardCamera) => {
      cancelAnimation();
      targetRef.current = target;
      const start = cameraRef.current;
      if (!start || prefersReducedMotion()) {
        setCamera(target);
        return;
      }
      let first: number | undefined;
      const step = (now: number) => {
        // The clock starts at the first step, not at the call, so a delay before that frame does
        // not skip the beginning.
        first ??= now;
        const t = Math.min(1, (now - first) / CAMERA_ANIMATION_MS);
        // Halfway, at 120 ms, the eased share is 1 - 0.5^4 = 0.9375; a zoom from 10 to 40 px/mm
        // then stands at 10 × 4^0.9375, about 36.7.
        setCamera(interpolateCamera(start, target, easeOutQuart(t)));
        // Clearing the id at the end matters: the inset effect takes a set id to mean that the
        // camera is still under way.
        animationRef.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      animationRef.current = requestAnimationFrame(step);
    },
    [cancelAnimation, setCamera],
  );

  const fitBoard = useCallback(() => {
    const viewport = viewportRef.current;
    if (viewport.width > 0 && viewport.height > 0)
      animateTo(fitCamera(propsRef.current.index.boardRect, viewport, insetOf(propsRef.current)));
  }, [animateTo]);

  // Without an anchor the zoom holds the board point at the middle of the whole viewport. The
  // limits in `zoomCamera` are multiples of the same board fit that the readout uses.
  const zoomBy = useCallback(
    (factor: number, anchor?: Point) => {
      const camera = cameraRef.current;
      const viewport = viewportRef.current;
      if (!camera) return;
      const at = anchor ?? { x: viewport.width / 2, y: viewport.height / 2 };
      const boardFit = fitScale(
        propsRef.current.index.boardRect,
        freeViewport(viewport, insetOf(propsRef.current)),
      );
      setCamera(zoomCamera(camera, viewport, propsRef.current.side === "bottom", factor, at, boardFit));
    },
    [setCamera],
  );

  const panBy = useCallback(
    (dx: number, dy: number) => {
      const camera = cameraRef.current;
      if (camera) setCamera(panCamera(camera, propsRef.current.side === "bottom", dx, dy));
    },
    [setCamera],
  );

  // Called before each user action that moves the camera, so that a running easing does not pull
  // the view back afterwards.
  const interact = useCallback(() => {
    cancelAnimation();
    propsRef.current.onInteraction?.();
  }, [cancelAnimation]);

  const clearHover = useCallback(() => {
    setTooltip(undefined);
    // The tooltip lies outside the canvas, so a redraw is needed only if something was lit on it.
    if (hoverRef.current) {
      hoverRef.current = undefined;
      requestRedraw();
    }
  }, [requestRedraw]);

  // Undefined means there is no camera yet, which differs from a result whose `hit` is undefined.
  const pointerHit = useCallback((x: number, y: number) => {
    const camera = cameraRef.current;
    if (!camera) return undefined;
    const current = propsRef.current;
    return hitAtPointer(
      {
        index: current.index,
        camera,
        viewport: viewportRef.current,
        side: current.side,
        layers: current.layers,
        thermal: current.thermal,
      },
      { x, y },
    );
  }, []);

  // within the view's padding box, where the canvas lies
  const localPoint = useCallback((event: { clientX: number; clientY: number }) => {
    const box = boxRef.current;
    const rect = box?.getBoundingClientRect();
    // The bounding rectangle includes the border, which is taken off as well: with the view at 200
    // px and a 1 px border, a client x of 250 becomes 49.
    return {
      x: event.clientX - (rect?.left ?? 0) - (box?.clientLeft ?? 0),
      y: event.clientY - (rect?.top ?? 0) - (box?.clientTop ?? 0),
    };
  }, []);

  const hoverAt = useCallback(
    (x: number, y: number) => {
      const found = pointerHit(x, y);
      if (!found) return;
      const current = propsRef.current;
      const label = hoverText(found.hit, current.index.netNames, current.thermal, current.side, found.at);
      // Nothing to name here, so the highlight goes together with the text.
      if (label === undefined) {
        clearHover();
        return;
      }
      // Moving within the same element leaves the picture alone; only the tooltip follows the
      // pointer.
      if (!sameHit(hoverRef.current, found.hit)) {
        hoverRef.current = found.hit;
        requestRedraw();
      }
      const width = viewportRef.current.width;
      // The text sits below and right of the pointer, held 180 px from the right edge: in a view
      // 600 px wide, a pointer at x 500 puts it at 420 instead of 514.
      setTooltip({ x: Math.min(x + 14, width - 180), y: y + 16, text: label });
    },
    [pointerHit, clearHover, requestRedraw],
  );

  // size: draws at once on every change so the board never shows stretched
  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const resize = (width: number, height: number) => {
      // A collapsed or hidden view reports no size. The last viewport and camera are then kept,
      // ready for when it is shown again.
      if (width <= 0 || height <= 0) return;
      viewportRef.current = { width, height };
      const ratio = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels and the style in CSS pixels: 500 px at a ratio of 2
      // gives 1000. Setting the bitmap size also clears it, which is why the drawing below does
      // not wait for a frame.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      // The first usable size creates the camera, without easing. Later sizes keep it, so the same
      // board point stays at the middle of the viewport at the same scale.
      if (!cameraRef.current) {
        const request = propsRef.current.viewRequest;
        cameraRef.current = cameraForViewRequest(
          request,
          propsRef.current.index.boardRect,
          viewportRef.current,
          insetOf(propsRef.current),
        );
        // Marks the request as done, or the request effect would apply it a second time.
        if (request) appliedRequestRef.current = request.id;
      }
      // The drawing that follows covers whatever the pending frame was to show.
      if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
      draw();
    };
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) resize(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      cancelAnimation();
      if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
      // A stale id left here would make `requestRedraw` believe a frame is still coming if the
      // effects run again.
      frameRef.current = undefined;
    };
  }, [draw, cancelAnimation]);

  // a board of another size is refitted at once; a moved one keeps the view
  const previousRectRef = useRef(props.index.boardRect);
  useEffect(() => {
    const before = previousRectRef.current;
    const after = props.index.boardRect;
    previousRectRef.current = after;
    // Only the extents are compared: a 100 × 80 mm board shifted by 5 mm counts as unchanged, one
    // grown to 100.02 mm does not.
    const changed =
      Math.abs(after.maxX - after.minX - (before.maxX - before.minX)) > BOARD_SIZE_TOLERANCE_MM ||
      Math.abs(after.maxY - after.minY - (before.maxY - before.minY)) > BOARD_SIZE_TOLERANCE_MM;
    if (changed && cameraRef.current) {
      cancelAnimation();
      setCamera(fitCamera(after, viewportRef.current, insetOf(propsRef.current)));
    }
  }, [props.index, cancelAnimation, setCamera]);

  // A panel opening, folding or closing over the view: a fitted board is fitted beside it again,
  // any other view keeps the board point at the middle of the free part where it was.
  const previousInsetRef = useRef(insetOf(props));
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the covered width reframes
  useEffect(() => {
    const before = previousInsetRef.current;
    const after = insetOf(props);
    previousInsetRef.current = after;
    // During an easing the destination counts, not the passing camera; otherwise a panel opening
    // halfway through a fit would find a view that is not a fit and keep it off centre.
    const camera = animationRef.current !== undefined ? targetRef.current : cameraRef.current;
    if (before.left === after.left || !camera) return;
    const viewport = viewportRef.current;
    // The stored inset may carry an older side, since this effect runs only when the covered width
    // changes. Both framings therefore use the present side, and turning the board over is not
    // mistaken for a move of the panel.
    const fit = fitCamera(props.index.boardRect, viewport, { ...before, mirrored: after.mirrored });
    // For a view that is not a fit, from the top at 10 px/mm, a panel growing from 0 to 200 px
    // moves the centre by 200 / 2 / 10 = 10 mm to the left, so the point shifts 100 px right into
    // the middle of the free part.
    animateTo(
      isFit(camera, fit)
        ? fitCamera(props.index.boardRect, viewport, after)
        : reframeForInset(camera, viewport, { ...before, mirrored: after.mirrored }, after),
    );
  }, [props.insetLeft]);

  useEffect(() => {
    const request = props.viewRequest;
    // Without a camera the request is left unmarked, and the first `resize` picks it up from the
    // props.
    if (!request || request.id === appliedRequestRef.current || !cameraRef.current) return;
    appliedRequestRef.current = request.id;
    animateTo(
      cameraForViewRequest(request, props.index.boardRect, viewportRef.current, insetOf(propsRef.current)),
    );
  }, [props.viewRequest, props.index.boardRect, animateTo]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these inputs changes the picture
  useEffect(() => {
    requestRedraw();
  }, [
    props.index,
    props.side,
    props.layers,
    props.showKeepouts,
    props.thermal,
    props.pointBoxes,
    props.markers,
    requestRedraw,
  ]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new overlay removes the tooltip
  useEffect(() => {
    // Its text may quote the former overlay; the next pointer move writes it anew.
    setTooltip(undefined);
  }, [props.thermal]);

  // wheel: taken by the view itself so the page never scrolls under it
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      // This works because the listener is registered as non-passive below; a passive one cannot
      // prevent the scroll.
      event.preventDefault();
      interact();
      // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set, so pinching lands
      // here too. Other wheel events pan, with the deltas negated so the board moves against the
      // scroll as a page does.
      if (event.ctrlKey || event.metaKey) {
        // A delta of -5 zooms in by e^0.05, about 1.05; a mouse notch of 120 is cut to 24, so it
        // does not leap.
        const d = Math.min(WHEEL_DELTA_CLAMP, Math.max(-WHEEL_DELTA_CLAMP, event.deltaY));
        zoomBy(Math.exp(-WHEEL_ZOOM_RATE * d), localPoint(event));
      } else panBy(-event.deltaX, -event.deltaY);
    };
    box.addEventListener("wheel", onWheel, { passive: false });
    return () => box.removeEventListener("wheel", onWheel);
  }, [interact, zoomBy, panBy, localPoint]);

  // presses on the view's own content (panels, menus portalled out of it) are theirs
  const onSurface = (event: { target: EventTarget }) =>
    event.target === canvasRef.current || event.target === boxRef.current;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Other buttons start no drag, which leaves the right button to the context menu.
    if (event.button !== 0 || !onSurface(event)) return;
    interact();
    const at = localPoint(event);
    dragRef.current = {
      pointerId: event.pointerId,
      startX: at.x,
      startY: at.y,
      lastX: at.x,
      lastY: at.y,
      moved: false,
    };
    setPressed(true);
    // With the capture, moves and the release still arrive when the pointer leaves the view, so a
    // drag does not get stuck.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const at = localPoint(event);
    const drag = dragRef.current;
    if (drag && drag.pointerId === event.pointerId) {
      // Below the threshold the last position stays at the press, so no distance is lost: pressed
      // at x 100, a move to 102 does nothing and one to 104 pans by the full 4 px. Once `moved` is
      // set, returning near the start does not stop the drag.
      if (!drag.moved && Math.hypot(at.x - drag.startX, at.y - drag.startY) < DRAG_THRESHOLD_PX) return;
      drag.moved = true;
      const dx = at.x - drag.lastX;
      const dy = at.y - drag.lastY;
      drag.lastX = at.x;
      drag.lastY = at.y;
      clearHover();
      panBy(dx, dy);
      return;
    }
    // A second pointer does not hover while the first one drags.
    if (!drag && onSurface(event)) hoverAt(at.x, at.y);
  };

  // the capture ends with the release by itself; releasing it inside the
  // release's own handler sends the clicks of a double click to the page root
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The release of another pointer must not end the drag.
    if (dragRef.current?.pointerId !== event.pointerId) return;
    dragRef.current = undefined;
    setPressed(false);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const actions: Record<string, () => void> = {
      "+": () => zoomBy(ZOOM_STEP),
      "=": () => zoomBy(ZOOM_STEP),
      "-": () => zoomBy(1 / ZOOM_STEP),
      // Together with "=", this lets the zoom keys work with or without Shift on layouts that pair
      // these characters.
      _: () => zoomBy(1 / ZOOM_STEP),
      "0": fitBoard,
      // Arrows move the view, so the picture goes the other way: left shifts it 48 px to the
      // right. These are screen directions on both sides, as `panCamera` accounts for the
      // mirroring.
      ArrowLeft: () => panBy(ARROW_PAN_PX, 0),
      ArrowRight: () => panBy(-ARROW_PAN_PX, 0),
      ArrowUp: () => panBy(0, ARROW_PAN_PX),
      ArrowDown: () => panBy(0, -ARROW_PAN_PX),
    };
    const action = actions[event.key];
    // Keys without an action keep their default behaviour, such as Tab moving the focus.
    if (!action) return;
    event.preventDefault();
    interact();
    action();
  };

  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (!onSurface(event)) {
      // Right clicks on panels and buttons inside the view open no component menu.
      event.preventDefault();
      return;
    }
    const at = localPoint(event);
    const ref = hitRef(pointerHit(at.x, at.y)?.hit);
    if (ref === undefined) {
      // marked handled so the menu stays shut
      event.preventDefault();
      return;
    }
    // Remembered at the click, so the menu keeps its component while the pointer moves on; closing
    // the menu clears it.
    setMenuRef(ref);
  };

  const boardRect = props.index.boardRect;
  const size = `${(boardRect.maxX - boardRect.minX).toFixed(2)} × ${(boardRect.maxY - boardRect.minY).toFixed(2)} mm`;
  const buttonClass = "h-6 min-w-6 rounded-none px-1.5 text-xs";
  return (
    <ContextMenu onOpenChange={(open) => (open ? undefined : setMenuRef(undefined))}>
      <ContextMenuTrigger asChild>
        <div
          ref={boxRef}
          data-slot="board-canvas"
          role="img"
          aria-label={boardCanvasLabel(props.side)}
          aria-keyshortcuts={KEY_SHORTCUTS}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the view takes focus for its zoom and pan keys
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onPointerLeave={() => {
            if (!dragRef.current) clearHover();
          }}
          onDoubleClick={(event) => {
            if (!onSurface(event)) return;
            interact();
            fitBoard();
          }}
          onKeyDown={(event) => {
            // Key presses bubble up from the buttons and children, so only those made with the
            // view itself focused may steer it.
            if (event.target === boxRef.current) onKeyDown(event);
          }}
          onContextMenu={onContextMenu}
          className="relative size-full touch-none overflow-hidden rounded-lg border border-line bg-black outline-none focus-visible:ring-2 focus-visible:ring-accent"
          style={{ cursor: pressed ? "grabbing" : "grab" }}
        >
          <canvas ref={canvasRef} data-slot="board-canvas-surface" className="absolute inset-0 block" />
          {tooltip ? (
            <div
              data-slot="board-canvas-tooltip"
              role="tooltip"
              className="pointer-events-none absolute z-10 max-w-[16rem] truncate rounded-md bg-popover px-2 py-1 font-mono text-[11px] text-popover-foreground shadow-[0_4px_12px_var(--shadow-color)] ring-1 ring-line"
              style={{ left: tooltip.x, top: tooltip.y }}
            >
              {tooltip.text}
            </div>
          ) : null}
          {props.children}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps presses on the buttons from starting a drag */}
          <div
            data-slot="board-canvas-controls"
            className="absolute right-2 bottom-2 z-10 flex items-center gap-2"
            onPointerDown={(event) => event.stopPropagation()}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            <span
              data-slot="board-canvas-size"
              className="rounded-md bg-popover/90 px-1.5 py-0.5 font-mono text-[11px] text-muted-foreground ring-1 ring-line"
            >
              {size}
            </span>
            <div
              data-slot="button-group"
              className="flex items-center overflow-hidden rounded-md bg-popover text-popover-foreground ring-1 ring-line"
            >
              <Button
                variant="ghost"
                size="xs"
                className={buttonClass}
                aria-label="Zoom out"
                onClick={() => {
                  // Stops any easing first, since `zoomBy` starts from the current camera and
                  // leaves the easing running.
                  interact();
                  zoomBy(1 / ZOOM_STEP);
                }}
              >
                −
              </Button>
              <span
                data-slot="board-canvas-zoom"
                className="min-w-10 px-1 text-center font-mono text-[11px] tabular-nums"
              >
                {readout}
              </span>
              <Button
                variant="ghost"
                size="xs"
                className={buttonClass}
                aria-label="Zoom in"
                onClick={() => {
                  interact();
                  zoomBy(ZOOM_STEP);
                }}
              >
                +
              </Button>
              <Button
                variant="ghost"
                size="xs"
                className={buttonClass}
                onClick={() => {
                  interact();
                  fitBoard();
                }}
              >
                Fit
              </Button>
            </div>
          </div>
        </div>
      </ContextMenuTrigger>
      <ContextMenuContent className="w-52">
        {menuRef !== undefined && props.canAddToChat ? (
          <ContextMenuItem onSelect={() => props.onAddToChat?.(menuRef)}>
            <AppIcon name="chat" />
            {`Add ${menuRef} to chat`}
          </ContextMenuItem>
        ) : null}
        {menuRef !== undefined ? (
          <ContextMenuItem onSelect={() => props.onRename?.(menuRef)}>{`Rename ${menuRef}…`}</ContextMenuItem>
        ) : null}
      </ContextMenuContent>
    </ContextMenu>
  );
}
