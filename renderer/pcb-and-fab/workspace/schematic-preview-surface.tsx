/**
 * A focusable picture region that turns wheel, drag, keys and buttons into
 * a pan and zoom transform and tells its content when the movement has
 * settled, so expensive redrawing can wait until then.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import {
  IDENTITY_TRANSFORM,
  isIdentityTransform,
  SURFACE_KEY_PAN_PX,
  SURFACE_SETTLE_MS,
  SURFACE_ZOOM_STEP,
  type SurfaceTransform,
  wheelZoomFactor,
  zoomAbout,
  zoomPercentLabel,
} from "./schematic-preview-pan-zoom.js";

export interface ViewportSize {
  width: number;
  height: number;
}

/** Timers the surface waits with; injected so tests decide when time passes. */
export interface SurfaceClock {
  /**
   * The handle is opaque and only goes back to clearTimeout, but it must not be null, since the
   * surface reads null as no timer waiting.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserSurfaceClock: SurfaceClock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export interface PanZoomSurfaceProps {
  children?: ReactNode;
  label: string;
  onInteraction?: () => void;
  /**
   * Called from an animation frame, so several changes within one frame arrive as a single call
   * with the latest values. While `settled` is false more movement may follow, and a call with
   * true comes after it stops.
   */
  onTransformChange?: (transform: SurfaceTransform, viewport: ViewportSize, settled: boolean) => void;
  /** The content draws itself from the transform callback instead of being moved by CSS. */
  managedContent?: boolean;
  /**
   * A changed key puts the view back to the identity.
   */
  resetKey?: string | number;
  clock?: SurfaceClock;
  className?: string;
}

/**
 * "interactive" is movement that settles after SURFACE_SETTLE_MS without another change,
 * "dragging" waits for the pointer's release, and "settled" counts as final at once.
 */
type Phase = "interactive" | "dragging" | "settled";

export function PanZoomSurface({
  children,
  label,
  onInteraction,
  onTransformChange,
  managedContent = false,
  resetKey,
  clock = browserSurfaceClock,
  className,
}: PanZoomSurfaceProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // The refs hold the live view, so movement needs no React render per event. Only the zoom label
  // and the identity flag are state, because the controls show them.
  const transformRef = useRef<SurfaceTransform>(IDENTITY_TRANSFORM);
  const settledRef = useRef(true);
  const frameRef = useRef<number | null>(null);
  const settleTimerRef = useRef<unknown>(null);
  const dragRef = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  // True from the first wheel event until the settle timer fires, so a burst of wheel events
  // reports one interaction.
  const wheelGestureRef = useRef(false);
  const sizeRef = useRef<ViewportSize>({ width: 0, height: 0 });
  // Refreshed on every render so that the memoised functions and the wheel listener reach the
  // newest callbacks without being rebuilt when a parent passes new inline functions.
  const callbacks = useRef({ onInteraction, onTransformChange, clock });
  callbacks.current = { onInteraction, onTransformChange, clock };
  const [zoomLabel, setZoomLabel] = useState("100%");
  const [identity, setIdentity] = useState(true);

  const apply = useCallback(() => {
    // Cleared first, so that a change requested from within the callback below can schedule a new
    // frame.
    frameRef.current = null;
    const transform = transformRef.current;
    const content = contentRef.current;
    if (content && !managedContent)
      content.style.transform = `translate(-50%, -50%) translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`;
    callbacks.current.onTransformChange?.(transform, sizeRef.current, settledRef.current);
    const next = zoomPercentLabel(transform.scale);
    setZoomLabel((current) => (current === next ? current : next));
    setIdentity(isIdentityTransform(transform));
  }, [managedContent]);

  const cancelSettle = useCallback(() => {
    if (settleTimerRef.current !== null) callbacks.current.clock.clearTimeout(settleTimerRef.current);
    settleTimerRef.current = null;
  }, []);

  // Joins all changes before the next frame into one apply. Nothing is lost by this, as apply
  // reads the refs when it runs.
  const requestApply = useCallback(() => {
    if (frameRef.current === null) frameRef.current = requestAnimationFrame(apply);
  }, [apply]);

  // Every change of the view comes through here. It stores the transform, drops the old settle
  // timer and asks for a frame, so each further movement restarts the wait.
  const setTransform = useCallback(
    (transform: SurfaceTransform, phase: Phase) => {
      transformRef.current = transform;
      cancelSettle();
      settledRef.current = phase === "settled";
      requestApply();
      // No timer starts while a pointer is held, even for a wheel event in the middle of a drag;
      // the release starts it.
      if (phase === "interactive" && !dragRef.current) {
        settleTimerRef.current = callbacks.current.clock.setTimeout(() => {
          settleTimerRef.current = null;
          if (dragRef.current) return;
          wheelGestureRef.current = false;
          settledRef.current = true;
          // The transform has not changed here. The extra frame only tells the content that the
          // view is now settled.
          requestApply();
        }, SURFACE_SETTLE_MS);
      }
    },
    [cancelSettle, requestApply],
  );

  const interact = () => callbacks.current.onInteraction?.();
  const reset = useCallback(() => setTransform(IDENTITY_TRANSFORM, "settled"), [setTransform]);
  // Buttons and zoom keys are single steps about the centre, so they settle at once and the
  // content can sharpen without a wait.
  const zoomBy = (factor: number) => setTransform(zoomAbout(transformRef.current, factor, 0, 0), "settled");
  const pan = (dx: number, dy: number, phase: Phase) => {
    const t = transformRef.current;
    setTransform({ ...t, x: t.x + dx, y: t.y + dy }, phase);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reset key is the reason to reset
  useEffect(() => {
    // Runs on mount as well, which schedules the first apply even before anyone touches the
    // surface.
    reset();
  }, [resetKey, reset]);

  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    // The observer also reports once when observation starts, which is how the first real size
    // replaces the initial 0 by 0.
    const observer = new ResizeObserver(() => {
      const rect = viewport.getBoundingClientRect();
      const size = { width: Math.round(rect.width), height: Math.round(rect.height) };
      // Sizes are compared after rounding, so a change below a whole pixel, such as 800.2 to
      // 800.4, causes no redraw.
      if (size.width === sizeRef.current.width && size.height === sizeRef.current.height) return;
      sizeRef.current = size;
      // The pan and zoom stay as they are; the settled call hands the content its new viewport
      // size.
      setTransform(transformRef.current, "settled");
    });
    observer.observe(viewport);
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (!wheelGestureRef.current) {
        wheelGestureRef.current = true;
        callbacks.current.onInteraction?.();
      }
      if (event.ctrlKey || event.metaKey) {
        const rect = viewport.getBoundingClientRect();
        // zoomAbout wants the offset from the viewport's centre. With the left edge at 100, a
        // width of 800 and the pointer at 600, dx is 600 - 100 - 400 = 100.
        const dx = event.clientX - rect.left - rect.width / 2;
        const dy = event.clientY - rect.top - rect.height / 2;
        setTransform(zoomAbout(transformRef.current, wheelZoomFactor(event.deltaY), dx, dy), "interactive");
      } else {
        // The deltas are subtracted so that the content moves against the scroll: a deltaY of 30
        // moves it up by 30 pixels.
        const t = transformRef.current;
        setTransform({ ...t, x: t.x - event.deltaX, y: t.y - event.deltaY }, "interactive");
      }
    };
    // Registered directly with passive set to false, because preventDefault has no effect in a
    // passive listener and the page would then scroll or zoom along with the surface.
    viewport.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      observer.disconnect();
      viewport.removeEventListener("wheel", onWheel);
    };
  }, [setTransform]);

  useEffect(
    () => () => {
      // Unmounting drops the waiting frame and timer, so neither reports to a parent after the
      // surface has gone.
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      cancelSettle();
    },
    [cancelSettle],
  );

  const onKeyDown = (event: React.KeyboardEvent) => {
    const key = event.key;
    // The arrows move the view, so the content goes the other way: ArrowRight shifts x by -32.
    const arrows: Record<string, [number, number]> = {
      ArrowUp: [0, SURFACE_KEY_PAN_PX],
      ArrowDown: [0, -SURFACE_KEY_PAN_PX],
      ArrowLeft: [SURFACE_KEY_PAN_PX, 0],
      ArrowRight: [-SURFACE_KEY_PAN_PX, 0],
    };
    if (key === "+" || key === "=") zoomBy(SURFACE_ZOOM_STEP);
    else if (key === "-" || key === "_") zoomBy(1 / SURFACE_ZOOM_STEP);
    else if (key === "0") reset();
    else if (arrows[key]) pan(arrows[key][0], arrows[key][1], "interactive");
    else return;
    // Reached only for handled keys. Others return above and keep their default, so Tab still
    // moves the focus.
    event.preventDefault();
    interact();
  };

  return (
    <div
      className={cn("relative flex min-h-0 flex-1 overflow-hidden", className)}
      data-slot="pan-zoom-surface"
    >
      <div
        ref={viewportRef}
        role="img"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the surface takes focus for its zoom and pan keys
        tabIndex={0}
        aria-label={`${label}. Drag to pan, pinch or ctrl and scroll to zoom, 0 to reset.`}
        aria-keyshortcuts="+ - 0 ArrowUp ArrowDown ArrowLeft ArrowRight"
        className="absolute inset-0 cursor-grab touch-none outline-none focus-visible:ring-2 focus-visible:ring-ring"
        onKeyDown={onKeyDown}
        onDoubleClick={reset}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          interact();
          // A settle still waiting from an earlier wheel or key must not fire once the drag
          // begins.
          cancelSettle();
          dragRef.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
          // Capture keeps the move and release events coming when the pointer leaves the viewport,
          // so the drag still ends properly.
          event.currentTarget.setPointerCapture(event.pointerId);
        }}
        onPointerMove={(event) => {
          const drag = dragRef.current;
          // A second finger has another pointerId and is ignored, so it cannot make the content
          // jump.
          if (!drag || drag.pointerId !== event.pointerId) return;
          const dx = event.clientX - drag.x;
          const dy = event.clientY - drag.y;
          // Keeps the last position rather than the start, since pan adds each step to the current
          // transform. Moves to 10 and then 15 pixels add 10 and 5.
          dragRef.current = { ...drag, x: event.clientX, y: event.clientY };
          pan(dx, dy, "dragging");
        }}
        onPointerUp={(event) => {
          if (dragRef.current?.pointerId !== event.pointerId) return;
          // Must be cleared before setTransform, which starts the settle timer only when no drag
          // is held. The unchanged transform is passed just to start that wait.
          dragRef.current = null;
          setTransform(transformRef.current, "interactive");
        }}
        onPointerCancel={(event) => {
          if (dragRef.current?.pointerId !== event.pointerId) return;
          // A cancelled pointer ends like a release: the view stays where the drag left it and
          // settles.
          dragRef.current = null;
          setTransform(transformRef.current, "interactive");
        }}
      >
        {managedContent ? (
          children
        ) : (
          <div ref={contentRef} className="absolute top-1/2 left-1/2 origin-center">
            {children}
          </div>
        )}
      </div>
      <div className="absolute right-2 bottom-2 flex items-center gap-1 rounded-md border border-border bg-background/90 px-1 py-0.5 text-[12px] text-muted-foreground">
        <span data-slot="pan-zoom-level" className="min-w-10 text-center tabular-nums">
          {zoomLabel}
        </span>
        <button
          type="button"
          aria-label="Zoom out"
          className="size-6 rounded hover:bg-muted"
          onClick={() => {
            interact();
            zoomBy(1 / SURFACE_ZOOM_STEP);
          }}
        >
          −
        </button>
        <button
          type="button"
          aria-label="Zoom in"
          className="size-6 rounded hover:bg-muted"
          onClick={() => {
            interact();
            zoomBy(SURFACE_ZOOM_STEP);
          }}
        >
          +
        </button>
        {identity ? null : (
          <button
            type="button"
            className="rounded px-1.5 py-0.5 hover:bg-muted"
            onClick={() => {
              interact();
              reset();
            }}
          >
            Reset view
          </button>
        )}
      </div>
    </div>
  );
}
