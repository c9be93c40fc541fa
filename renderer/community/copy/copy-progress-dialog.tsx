/**
 * The dialog of a copy in flight: its title, a thin bar filled to the
 * overall percent across the clone's phases and a line with the phase and
 * the percent; after a failure, "Could not take a copy" with the error and
 * a "Close" button.
 */
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { COPY_PHASES } from "../community-rules.js";
import type { CopyDialogState, CopyStep } from "./use-copy-remote-project.js";

export const COPY_FAILED_TITLE = "Could not take a copy";

/** The copy's overall percent: the step's place inside its phase's range; 0 before the first step. */
export function overallCopyPercent(step: CopyStep | null): number {
  if (!step) return 0;
  const { from, to } = COPY_PHASES[step.phase];
  return Math.round(from + ((to - from) * step.percent) / 100);
}

export function CopyProgressDialog({ dialog }: { dialog: CopyDialogState }) {
  if (!dialog.present) return null;
  const failed = dialog.error !== null && !dialog.busy;
  const percent = overallCopyPercent(dialog.step);
  return (
    <Dialog open={dialog.open} onOpenChange={(open) => (open ? undefined : dialog.onClose())}>
      <DialogContent data-slot="copy-progress-dialog" showCloseButton={false} aria-describedby={undefined}>
        {failed ? (
          <>
            <DialogTitle className="flex items-center gap-2">
              <AppIcon name="alert" size={16} className="text-destructive" />
              {COPY_FAILED_TITLE}
            </DialogTitle>
            <DialogDescription role="alert">{dialog.error}</DialogDescription>
            <DialogFooter>
              <Button variant="outline" onClick={dialog.onClose}>
                Close
              </Button>
            </DialogFooter>
          </>
        ) : (
          <>
            <DialogTitle>{dialog.title}</DialogTitle>
            <div className="flex flex-col gap-2" data-slot="copy-progress">
              <div
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                className="h-1 w-full overflow-hidden rounded-full bg-muted"
              >
                <div
                  className="h-full rounded-full bg-primary transition-[width] duration-200"
                  style={{ width: `${Math.max(2, percent)}%` }}
                />
              </div>
              <p className="flex justify-between text-xs text-muted-foreground tabular-nums">
                <span>{dialog.step ? COPY_PHASES[dialog.step.phase].label : "Starting"}</span>
                <span>{percent}%</span>
              </p>
            </div>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
