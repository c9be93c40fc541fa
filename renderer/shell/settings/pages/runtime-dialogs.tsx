/**
 * The runtime's overlays: the modal progress of an installation, the
 * question that asks for a CAD environment update, and the small card that
 * shows an installation running in the background.
 */
import { useState } from "react";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";
import type { RuntimeProvisioningStatusView } from "./page-records.js";
import { runtimeProgressDetail } from "./runtime-component-state.js";
import {
  runtimeDownloadPercent,
  runtimeProgressLabel,
  runtimeStateLabel,
  runtimeUpdateVersionText,
} from "./runtime-texts.js";

/**
 * The fill is used unchanged as the width and rounded for aria-valuenow, so callers must clamp it
 * to 0 to 100 first. Their lower bound, 2 or 4, keeps a sliver visible at the very start.
 */
function Bar({ fill, label, thin = false }: { fill: number; label?: string; thin?: boolean }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill)}
      className={cn("w-full overflow-hidden rounded-full bg-muted", thin ? "h-1" : "h-1.5")}
    >
      <div className="h-full rounded-full bg-accent transition-[width]" style={{ width: `${fill}%` }} />
    </div>
  );
}

/** The runtime error text: line breaks kept, long words wrapped, scrolling past a fixed height. */
export function RuntimeErrorBlock({ text }: { text: string }) {
  // The text is rendered as a plain React child, so angle brackets in installer output appear as
  // characters and are not read as markup.
  return (
    <pre
      data-slot="runtime-error-block"
      className="max-h-32 overflow-auto rounded-md bg-muted p-2 font-mono text-xs break-words whitespace-pre-wrap text-destructive"
    >
      {text}
    </pre>
  );
}

/**
 * Backdrop and modal frame shared by the progress and update dialogs. It has no close handler of
 * its own: a dialog goes away when its owner stops rendering it.
 */
function Scrim({
  animateIn,
  children,
  slot,
}: {
  /**
   * Switches the entry animation of the backdrop and the panel together; it is turned off when one
   * dialog takes the place of another.
   */
  animateIn: boolean;
  children: React.ReactNode;
  /**
   * Becomes the data-slot of the outer element, by which the tests find the dialog.
   */
  slot: string;
}) {
  return (
    <div
      data-slot={slot}
      className={cn(
        "fixed inset-0 z-[60] flex items-center justify-center bg-black/40 p-4",
        animateIn && "animate-in fade-in-0",
      )}
    >
      <div
        role="dialog"
        aria-modal="true"
        className={cn(
          "flex w-full max-w-[460px] flex-col gap-3 rounded-xl bg-popover p-5 text-popover-foreground shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line",
          animateIn && "animate-in zoom-in-95",
        )}
      >
        {children}
      </div>
    </div>
  );
}

export interface RuntimeProgressDialogProps {
  open: boolean;
  /**
   * May be null or undefined before a status is known; the dialog then shows the initializing text
   * and the default bar.
   */
  status: RuntimeProvisioningStatusView | null | undefined;
  /**
   * The Retry button appears on every failure whether or not a handler is given; without one, a
   * click does nothing.
   */
  onRetry?: (() => void) | undefined;
  animateIn?: boolean;
}

/**
 * Draws one of two views from the status alone. While running it shows the overall bar and, during
 * a download, a thinner second bar; after a failure the bars give way to the cause, the error text
 * and Retry.
 */
export function RuntimeProgressDialog({
  open,
  status,
  onRetry,
  animateIn = true,
}: RuntimeProgressDialogProps) {
  if (!open) return null;
  // Degraded counts as a failure here, so an installation that ends with a part missing offers
  // Retry too.
  const failed = status?.state === "error" || status?.state === "degraded";
  // Kept undefined rather than 0 when no number came: the "Overall" text is then left out and the
  // bar rests at 8 percent. A real 0 reads "Overall 0%" with the bar at 2.
  const pct = typeof status?.progress?.pct === "number" ? status.progress.pct : undefined;
  // This is undefined outside provisioning, so no progress line is left standing above the error
  // of a failed run.
  const detail = runtimeProgressDetail(status);
  // Progress of the current file, separate from the overall percentage, so it can start again from
  // a low value while the overall bar keeps its place.
  const download = runtimeDownloadPercent(status);
  return (
    <Scrim animateIn={animateIn} slot="runtime-progress-dialog">
      <h2 className="text-base font-semibold">Design runtime initialization</h2>
      <p className="text-[13px] text-muted-foreground">
        {failed
          ? "Initialization failed. Fix the issue and retry."
          : "Drovi is initializing the design runtime environment. Keep the app open until this finishes."}
      </p>
      <div className="flex items-center justify-between text-[13px]">
        <span>{runtimeStateLabel(status)}</span>
        {pct !== undefined ? <span className="tabular-nums">Overall {Math.round(pct)}%</span> : null}
      </div>
      {failed ? null : <Bar fill={Math.max(2, Math.min(100, pct ?? 8))} label="Overall progress" />}
      {detail ? <p className="text-xs text-muted-foreground">{detail}</p> : null}
      {!failed && download !== undefined ? (
        <Bar fill={Math.max(2, Math.min(100, download))} label={`Current download ${download}%`} thin />
      ) : null}
      {failed && status?.cause ? (
        <p data-slot="runtime-failure-cause" className="text-[13px] text-destructive">
          {status.cause}
        </p>
      ) : null}
      {failed && status?.error ? <RuntimeErrorBlock text={status.error} /> : null}
      {failed ? (
        <div className="flex justify-end">
          <Button onClick={onRetry}>
            <AppIcon name="arrows-rotate-cw-horizontal" size={14} />
            Retry
          </Button>
        </div>
      ) : null}
    </Scrim>
  );
}

export interface RuntimeUpdateDialogProps {
  status: RuntimeProvisioningStatusView;
  /**
   * Set by the owner once an update was begun from here; it lets the dialog follow the
   * installation after the state leaves "update_available".
   */
  updateStarted: boolean;
  onUpdate?: (() => void) | undefined;
}

/**
 * The question and the progress view are one component, so the owner can keep it mounted through
 * the whole update and pass in each new status.
 */
export function RuntimeUpdateDialog({ status, updateStarted, onUpdate }: RuntimeUpdateDialogProps) {
  // Holds the version that was put off, not a yes or no. After Later on cad_r8 the dialog stays
  // hidden for cad_r8 but returns when cad_r9 is required. The choice lives as long as the
  // component is mounted.
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  // The state can still be "update_available" just after the click, in which case the question
  // stays up. At "ready" neither this branch nor the next view applies, so the dialog disappears.
  if (updateStarted && status.state !== "update_available" && status.state !== "ready") {
    // The question's backdrop is already on screen, so the entry animation is skipped to avoid a
    // flash. Retry runs the same update action again.
    return <RuntimeProgressDialog open status={status} onRetry={onUpdate} animateIn={false} />;
  }
  // Without a required version there is nothing to name in the question or to remember on Later,
  // so nothing is shown.
  if (
    status.state !== "update_available" ||
    !status.requiredVersion ||
    status.requiredVersion === dismissed
  ) {
    return null;
  }
  // Later stores the version this render displayed, so a newer requirement that arrives afterwards
  // is not dismissed with it.
  const required = status.requiredVersion;
  return (
    <Scrim animateIn slot="runtime-update-dialog">
      <h2 className="text-base font-semibold">CAD environment update required</h2>
      <p className="text-[13px]">
        This Drovi version needs {runtimeUpdateVersionText(status)}. CAD tools remain paused until the
        verified environment is updated.
      </p>
      <p className="text-[13px] text-muted-foreground">
        The required CAD environment is included with this Drovi version. Keep the app open while
        initialization completes.
      </p>
      <div className="flex justify-end gap-2">
        <Button variant="ghost" onClick={() => setDismissed(required)}>
          Later
        </Button>
        <Button disabled={!onUpdate} onClick={onUpdate}>
          <AppIcon name="arrows-rotate-cw-horizontal" size={14} />
          Update environment
        </Button>
      </div>
    </Scrim>
  );
}

/**
 * Unlike the dialogs this card has no backdrop and leaves the app usable. It vanishes as soon as
 * provisioning ends, whatever the outcome, so failures have to be shown elsewhere.
 */
export function RuntimeBackgroundStatus({ status }: { status: RuntimeProvisioningStatusView }) {
  if (status.state !== "provisioning") return null;
  // As in the progress dialog, an unknown percentage hides the number and puts the bar at 8. A
  // value of 42.4 is printed as 42% while the bar keeps the fraction.
  const pct = typeof status.progress?.pct === "number" ? status.progress.pct : undefined;
  return (
    <div
      data-slot="runtime-background-status"
      aria-live="polite"
      className="fixed right-4 bottom-4 z-40 flex w-[300px] flex-col gap-2 rounded-xl bg-popover p-3 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line"
    >
      <div className="flex items-center justify-between gap-2 text-[13px] font-medium">
        <span className="truncate">{runtimeProgressLabel(status)}</span>
        {pct !== undefined ? <span className="tabular-nums">{Math.round(pct)}%</span> : null}
      </div>
      <Bar fill={Math.max(4, Math.min(100, pct ?? 8))} label="Runtime setup progress" />
      <p className="text-xs text-muted-foreground">
        {runtimeProgressDetail(status) ?? "Setting up the design runtimes in the background."}
      </p>
    </div>
  );
}
