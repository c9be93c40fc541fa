/**
 * The Gerber picture's pieces: the Top / Bottom switch, the focusable
 * viewport that pans and zooms one picture over a millimetre grid, and the
 * "View larger" dialog.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../../chat/context-menu/index.js";
import { Dialog, DialogContent, DialogTitle } from "../../shell/controls/dialog.js";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { WaitLabel } from "../../shell/controls/wait-label.js";
import { cn } from "../../shell/styles/class-names.js";
import { drawMillimetreGrid } from "../board-canvas/millimetre-grid.js";
import {
  type BoardSide,
  clampGerberScale,
  GERBER_FIT_INSET_PX,
  GERBER_KEY_PAN_PX,
  GERBER_KEY_ZOOM,
  gerberPixelsPerMm,
  gerberWheelScale,
} from "./gerber-preview-picture.js";

export interface BoardSideTabsProps {
  label: string;
  /** None marks no side as chosen (after the user turned a 3D view, say). */
  value?: BoardSide;
  onChange: (side: BoardSide) => void;
  variant?: "dark" | "light";
}

const SIDES: { value: BoardSide; label: string }[] = [
  { value: "top", label: "Top" },
  { value: "bottom", label: "Bottom" },
];

/**
 * Holds no state of its own: the chosen side comes from `value`, so a click has no visible effect
 * until the parent passes the new side back.
 */
export function BoardSideTabs({ label, value, onChange, variant = "dark" }: BoardSideTabsProps) {
  return (
    <div
      role="tablist"
      aria-label={label}
      className={cn(
        "inline-flex rounded-md p-0.5 text-[12px]",
        variant === "dark" ? "bg-black/60 text-white/80" : "bg-muted text-muted-foreground",
      )}
    >
      {SIDES.map((side) => (
        <button
          key={side.value}
          type="button"
          role="tab"
          aria-selected={side.value === value}
          onClick={() => onChange(side.value)}
          className={cn(
            "rounded px-2.5 py-0.5",
            side.value === value &&
              (variant === "dark" ? "bg-white/20 text-white" : "bg-background text-foreground"),
          )}
        >
          {side.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Captures the picture at the moment of the click, so an open dialog keeps its path if the
 * viewport later moves to another one.
 */
export interface ExpandedPreview {
  label: string;
  path: string;
  side: BoardSide;
}

export interface PanZoomViewportProps {
  alt?: string;
  onImageError?: () => void;
  fileUrl?: (relativePath: string) => string;
  label: string;
  onExpand?: (preview: ExpandedPreview) => void;
  path?: string;
  side: BoardSide;
  loading?: boolean;
  emptyMessage?: string;
  commandId?: string;
  onInteraction?: () => void;
}

/**
 * `x` and `y` are screen pixels from the centred position, independent of `scale`. `animating` is
 * true only during the reset that follows a viewer command; drag, wheel and key changes switch it
 * off so the picture follows input at once.
 */
interface ViewState {
  x: number;
  y: number;
  scale: number;
  animating: boolean;
}

const RESET_VIEW: ViewState = { x: 0, y: 0, scale: 1, animating: false };

export function PanZoomViewport({
  alt,
  onImageError,
  fileUrl,
  label,
  onExpand,
  path,
  side,
  loading = false,
  emptyMessage = "Gerber preview unavailable.",
  commandId,
  onInteraction,
}: PanZoomViewportProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLCanvasElement>(null);
  // The last seen position of the pointer being dragged, or null when idle. It is a ref because it
  // changes with each move and nothing rendered reads it.
  const dragRef = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const [view, setView] = useState<ViewState>(RESET_VIEW);
  // The picture's own size in pixels, null until it has loaded. The grid cannot be drawn to scale
  // before that.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [loaded, setLoaded] = useState(false);
  const reducedMotion = usePrefersReducedMotion();
  // A path alone is not enough to show a picture: without `fileUrl` there is no address to load,
  // and the loading label or empty message appears instead.
  const shows = Boolean(path && fileUrl);
  const canExpand = Boolean(path && fileUrl && onExpand);
  const interact = () => onInteraction?.();

  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    // The observer also reports once when observation starts, so the initial 0 × 0 size is
    // replaced without a separate measurement.
    const observer = new ResizeObserver(() => {
      const rect = viewport.getBoundingClientRect();
      setSize({ width: rect.width, height: rect.height });
    });
    observer.observe(viewport);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture starts unloaded
  useEffect(() => {
    // Hides the next picture until its own load event and drops the old dimensions, so the grid is
    // not drawn at the previous picture's scale.
    setLoaded(false);
    setNatural(null);
  }, [path]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new command or picture resets the view
  useEffect(() => {
    // Without a command, or when the user prefers reduced motion, the view jumps back with no
    // transition.
    if (!commandId || reducedMotion) {
      setView(RESET_VIEW);
      return;
    }
    // The 220 ms timer slightly outlasts the image's 200 ms transition, so the class is not
    // removed midway. The cleanup cancels the timer when another command or picture arrives, which
    // keeps an old timer from ending the new animation early.
    setView({ ...RESET_VIEW, animating: true });
    const timer = window.setTimeout(() => setView((current) => ({ ...current, animating: false })), 220);
    return () => window.clearTimeout(timer);
  }, [commandId, path]);

  // Setting a canvas's width or height clears it. Doing that and redrawing in a layout effect puts
  // both before the browser paints, so no blank grid shows between them.
  useLayoutEffect(() => {
    const canvas = gridRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels while CSS stretches the canvas over the
    // viewport. At a ratio of 2, a 300 px wide viewport gets 600 canvas pixels, which keeps the
    // lines sharp.
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    // Comes after the clear on purpose: when a picture is replaced, the old grid disappears and
    // nothing is drawn until the new dimensions are known.
    if (!natural) return;
    const pixelsPerMm = gerberPixelsPerMm(size, natural, view.scale);
    // The origin is the viewport's centre plus the pan. The image box has equal insets and scales
    // about its centre, so the same point stays fixed for both and the grid moves with the
    // picture.
    drawMillimetreGrid(context, size.width, size.height, ratio, pixelsPerMm, {
      x: size.width / 2 + view.x,
      y: size.height / 2 + view.y,
    });
  }, [size, natural, view.x, view.y, view.scale]);

  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const onWheel = (event: WheelEvent) => {
      // Keeps the wheel from scrolling the page or a surrounding panel while it zooms the picture.
      event.preventDefault();
      onInteraction?.();
      // The updater form matters because several wheel events can arrive before a render; each one
      // then multiplies the scale left by the one before.
      setView((current) => ({
        ...current,
        scale: gerberWheelScale(current.scale, event.deltaY),
        animating: false,
      }));
    };
    // Attached by hand because React registers its wheel listeners as passive, where
    // `preventDefault` has no effect. The effect runs again when `onInteraction` changes, so the
    // listener does not call an outdated callback.
    viewport.addEventListener("wheel", onWheel, { passive: false });
    return () => viewport.removeEventListener("wheel", onWheel);
  }, [onInteraction]);

  const reset = useCallback(() => {
    onInteraction?.();
    setView(RESET_VIEW);
  }, [onInteraction]);
  const expand = () => {
    // A double-click reaches this even when no picture or no `onExpand` is present, so the
    // condition that hides the buttons is checked again here.
    if (!path || !canExpand) return;
    interact();
    onExpand?.({ label, path, side });
  };

  // Picks a change function first and applies it in one place, so the keys share the same event
  // handling and clamping. From scale 11, plus gives 13.2, held at 12; minus then gives 10, not
  // 11.
  const onKeyDown = (event: React.KeyboardEvent) => {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-GERBER_KEY_PAN_PX, 0],
      ArrowRight: [GERBER_KEY_PAN_PX, 0],
      ArrowUp: [0, -GERBER_KEY_PAN_PX],
      ArrowDown: [0, GERBER_KEY_PAN_PX],
    };
    const key = event.key;
    let change: ((v: ViewState) => ViewState) | null = null;
    // `=` is accepted too, because on many keyboards it is the plus key without Shift.
    if (key === "+" || key === "=")
      change = (v) => ({ ...v, scale: clampGerberScale(v.scale * GERBER_KEY_ZOOM) });
    else if (key === "-") change = (v) => ({ ...v, scale: clampGerberScale(v.scale / GERBER_KEY_ZOOM) });
    else if (key === "0") change = () => RESET_VIEW;
    else if (moves[key]) {
      const [dx, dy] = moves[key];
      change = (v) => ({ ...v, x: v.x + dx, y: v.y + dy });
    }
    // Other keys leave before `preventDefault`, so Tab and the rest keep their normal behaviour.
    if (!change) return;
    event.preventDefault();
    // Keeps a handled key from also triggering key handlers on the elements around the viewport.
    event.stopPropagation();
    interact();
    // A constant holds the non-null function, so the updater needs no null check of its own.
    const apply = change;
    setView((current) => ({ ...apply(current), animating: false }));
  };

  const inset = `${GERBER_FIT_INSET_PX}px`;
  const body = (
    <div
      ref={viewportRef}
      role="img"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the viewport takes focus for its zoom and pan keys
      tabIndex={0}
      aria-label={`${label} Gerber interactive viewport. Drag to pan, scroll to zoom.`}
      aria-keyshortcuts="+ - 0 ArrowUp ArrowDown ArrowLeft ArrowRight"
      data-slot="gerber-viewport"
      className={cn(
        "relative flex min-h-0 flex-1 touch-none items-center justify-center overflow-hidden outline-none focus-visible:ring-2 focus-visible:ring-ring",
        shows ? "cursor-grab bg-black" : "bg-muted/40",
      )}
      onKeyDown={onKeyDown}
      onDoubleClick={expand}
      onPointerDown={(event) => {
        // Button 2 is the secondary button; it is left to the context menu and must not start a
        // drag.
        if (event.button === 2) return;
        interact();
        // The buttons laid over the picture stop their own pointerdown, so pressing one never
        // reaches this point and starts no drag.
        dragRef.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
        // With capture, moves and the release keep arriving here when the pointer leaves the
        // viewport; otherwise a drag could stay active after a release outside.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const drag = dragRef.current;
        // Ignores plain hovering and moves from a pointer other than the one being dragged, such
        // as another finger.
        if (!drag || drag.pointerId !== event.pointerId) return;
        const dx = event.clientX - drag.x;
        const dy = event.clientY - drag.y;
        // Moves the reference point along, since each delta is added to the pan. Pressing at 100
        // and moving to 110 and then 130 adds 10 and 20, 30 in total; measured from the start it
        // would add 40.
        dragRef.current = { ...drag, x: event.clientX, y: event.clientY };
        setView((current) => ({ ...current, x: current.x + dx, y: current.y + dy, animating: false }));
      }}
      onPointerUp={() => {
        dragRef.current = null;
      }}
      onPointerCancel={() => {
        dragRef.current = null;
      }}
    >
      <canvas ref={gridRef} className="pointer-events-none absolute inset-0 size-full" />
      {shows && path && fileUrl ? (
        <img
          key={path}
          src={fileUrl(path)}
          alt={alt ?? `${label} Gerber stackup preview`}
          crossOrigin="anonymous"
          draggable={false}
          data-preview-image="true"
          onLoad={(event) => {
            // An image can report a natural size of 0, as an SVG without its own dimensions may.
            // Using 1 instead avoids a division by zero when the grid's scale is computed.
            setNatural({
              width: event.currentTarget.naturalWidth || 1,
              height: event.currentTarget.naturalHeight || 1,
            });
            setLoaded(true);
          }}
          onError={() => onImageError?.()}
          className={cn(
            "pointer-events-none absolute select-none object-contain",
            loaded ? "opacity-100" : "opacity-0",
            view.animating
              ? "transition-[transform,opacity] duration-200"
              : "transition-opacity duration-200",
          )}
          style={{
            inset,
            width: `calc(100% - ${2 * GERBER_FIT_INSET_PX}px)`,
            height: `calc(100% - ${2 * GERBER_FIT_INSET_PX}px)`,
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          }}
        />
      ) : loading ? (
        <WaitLabel label="Loading Gerber preview…" />
      ) : (
        <p className="px-6 text-center text-[13px] text-muted-foreground">{emptyMessage}</p>
      )}
      {path ? (
        <div className="absolute right-2 bottom-2 flex gap-1 text-[12px]">
          <button
            type="button"
            className="rounded bg-black/60 px-2 py-0.5 text-white/90 hover:bg-black/80"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={reset}
          >
            Reset view
          </button>
          {canExpand ? (
            <button
              type="button"
              className="rounded bg-black/60 px-2 py-0.5 text-white/90 hover:bg-black/80"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={expand}
            >
              View larger
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
  // The secondary button opens the menu (the drag ignores it); without a picture there is no menu.
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild disabled={!path}>
        {body}
      </ContextMenuTrigger>
      <ContextMenuContent data-slot="gerber-viewport-menu">
        <ContextMenuItem onSelect={reset}>Reset view</ContextMenuItem>
        {canExpand ? <ContextMenuItem onSelect={expand}>View larger</ContextMenuItem> : null}
      </ContextMenuContent>
    </ContextMenu>
  );
}

export interface EnlargedPreviewDialogProps {
  preview: ExpandedPreview | null;
  fileUrl: (relativePath: string) => string;
  onOpenChange: (open: boolean) => void;
}

/**
 * The parent owns the open state: a non-null `preview` opens the dialog, and closing is only
 * reported through `onOpenChange`. The parent must then clear `preview`, or the dialog stays open.
 */
export function EnlargedPreviewDialog({ preview, fileUrl, onOpenChange }: EnlargedPreviewDialogProps) {
  return (
    <Dialog open={preview !== null} onOpenChange={onOpenChange}>
      <DialogContent className="max-h-[92vh] max-w-[92vw] overflow-auto sm:max-w-[92vw]">
        <DialogTitle>{preview?.label ? `${preview.label} Gerber preview` : "Gerber preview"}</DialogTitle>
        {preview ? (
          <img
            src={fileUrl(preview.path)}
            alt={`${preview.label || "Gerber"} enlarged preview`}
            className="mx-auto max-h-[78vh] min-h-[30rem] object-contain"
          />
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
