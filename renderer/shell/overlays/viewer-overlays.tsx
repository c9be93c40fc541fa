/**
 * What the 3D viewer draws over its canvas: the scale bar at the lower
 * left, the busy note while it prepares, and the cover that says the
 * preview is unavailable.
 */
import { WaitLabel } from "../controls/wait-label.js";
import { cn } from "../styles/class-names.js";

export type ViewerVariant = "light" | "dark";
/**
 * Only "ready" draws nothing in ViewerStatusOverlay; "loading" shows the busy note, and the other
 * two share the cover with different texts.
 */
export type ViewerStatus = "loading" | "ready" | "error" | "webgl-unavailable";

export interface ScaleBar {
  label: string;
  /**
   * Passed to the bracket as a numeric style width, which React writes in pixels.
   */
  widthPixels: number;
}

export interface ViewerScaleBarProps {
  scaleBar: ScaleBar;
  variant?: ViewerVariant;
}

/**
 * The caller supplies both the label and the matching width; nothing is calculated here. The
 * overlay ignores pointer events, so dragging over it still reaches what lies beneath.
 */
export function ScaleBarOverlay({ scaleBar, variant = "light" }: ViewerScaleBarProps) {
  const dark = variant === "dark";
  return (
    <div
      data-slot="viewer-scale-bar"
      className={cn(
        "pointer-events-none absolute bottom-4 left-4 flex flex-col items-start gap-1 text-[11px] tabular-nums",
        dark ? "text-neutral-300" : "text-muted-foreground",
      )}
    >
      <span>{scaleBar.label}</span>
      <span
        data-slot="viewer-scale-bar-bracket"
        className={cn("h-2 border-x border-b", dark ? "border-white/60" : "border-muted-foreground")}
        style={{ width: scaleBar.widthPixels }}
      />
    </div>
  );
}

export const ViewerScaleBar = ScaleBarOverlay;

export interface ViewerBusyNoteProps {
  label: string;
  variant?: ViewerVariant;
  /** Over a shown model the note sits 18 px above the bottom edge instead of in the middle. */
  overModel?: boolean;
}

/**
 * Without overModel the note's top edge is put at half height and then moved up by half its own
 * height, which centres it.
 */
export function ViewerBusyNote({ label, variant = "light", overModel = false }: ViewerBusyNoteProps) {
  return (
    <div
      data-slot="viewer-busy-note"
      className={cn(
        "pointer-events-none absolute inset-x-0 flex justify-center animate-wait-enter",
        overModel ? "bottom-[18px]" : "top-1/2 -translate-y-1/2",
      )}
    >
      <WaitLabel
        label={label}
        className={variant === "dark" ? "text-neutral-300" : "text-muted-foreground"}
      />
    </div>
  );
}

export interface ViewerStatusOverlayProps {
  status: ViewerStatus;
  variant?: ViewerVariant;
}

/**
 * The early returns leave only the two failure states for the cover, which fills the positioned
 * parent and lets pointer events through.
 */
export function ViewerStatusOverlay({ status, variant = "light" }: ViewerStatusOverlayProps) {
  if (status === "ready") return null;
  // overModel is not passed, so this note sits in the middle.
  if (status === "loading") return <ViewerBusyNote label="Preparing 3D preview…" variant={variant} />;
  // Any status other than "webgl-unavailable" that gets this far is "error", which takes the
  // general text.
  const text =
    status === "webgl-unavailable" ? "3D preview unavailable on this device" : "Preview unavailable";
  return (
    <div
      data-slot="viewer-status-cover"
      className={cn(
        "pointer-events-none absolute inset-0 flex items-center justify-center text-[13px]",
        variant === "dark" ? "bg-neutral-800/80 text-neutral-300" : "bg-background/80 text-muted-foreground",
      )}
    >
      {text}
    </div>
  );
}
