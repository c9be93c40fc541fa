/**
 * The dialog at the end of the walkthrough. It has no close button; any
 * way of closing it leaves the tutorial.
 */
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../controls/dialog.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { BrandMarkImage } from "../../settings/pages/brand-mark-image.js";
import { COMPLETION_TEXT, COMPLETION_TITLE } from "./coach-texts.js";

/**
 * The owner controls `open`; the dialog only reports what the user chose and stays visible until
 * the owner changes that value.
 */
export interface TutorialCompletionDialogProps {
  open: boolean;
  onReplay(): void;
  onExit(): void;
}

/**
 * Both buttons call their callback directly and do not close the dialog first. Replay hides it
 * when the owner's state leaves the finished stage, while the other button takes the same way out
 * as a dismissal.
 */
export function TutorialCompletionDialog({ open, onReplay, onExit }: TutorialCompletionDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close counts. It is how pressing Escape arrives here, since there is
        // no close button; a request to open is ignored because the owner decides that.
        if (!next) onExit();
      }}
    >
      <DialogContent showCloseButton={false} className="justify-items-center text-center sm:max-w-[420px]">
        <div className="relative">
          <BrandMarkImage size={48} />
          <span className="absolute -right-1 -bottom-1 flex size-5 items-center justify-center rounded-full bg-accent text-accent-foreground ring-2 ring-popover">
            <AppIcon name="check" size={12} />
          </span>
        </div>
        <DialogTitle>{COMPLETION_TITLE}</DialogTitle>
        <DialogDescription>{COMPLETION_TEXT}</DialogDescription>
        <div className="flex gap-2">
          <Button variant="secondary" onClick={onReplay}>
            Replay tutorial
          </Button>
          <Button variant="accent" onClick={onExit}>
            Start my own project
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
