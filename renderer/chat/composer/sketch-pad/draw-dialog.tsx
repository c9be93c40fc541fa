/**
 * The composer's "Draw" button and the dialog it opens. The sketch pad and
 * its editor are large, so the dialog loads them on first use; a drawing
 * handed back closes the dialog and joins the attachments on the next
 * frame, once the dialog has let go of focus.
 */
import { lazy, type MouseEvent, Suspense, useState } from "react";
import { Dialog, DialogContent, DialogTitle } from "../../../shell/controls/dialog.js";
import { usePromptInputAttachments } from "../prompt-input/prompt-input-context.js";
import { PromptInputButton, type PromptInputButtonProps } from "../prompt-input/prompt-input-controls.js";
import { SketchIcon } from "./sketch-tool-icons.js";

/**
 * The editor reads where its fonts are as its module loads, so the asset
 * location is set by a module of its own that is loaded first.
 */
const LazySketchPad = lazy(() => import("./editor-asset-path.js").then(() => import("./sketch-pad.js")));

export interface DrawDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onAttach: (file: File) => void;
}

export function DrawDialog({ open, onOpenChange, onAttach }: DrawDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        aria-describedby={undefined}
        data-slot="draw-dialog"
        className="flex h-[min(760px,calc(100vh-4rem))] w-[min(1100px,calc(100vw-4rem))] max-w-none flex-col gap-3 overflow-hidden sm:max-w-none"
        onEscapeKeyDown={(event) => event.preventDefault()}
      >
        <DialogTitle>Draw</DialogTitle>
        <div className="min-h-0 flex-1">
          {open ? (
            <Suspense fallback={<div data-slot="draw-dialog-loading" className="h-full" />}>
              <LazySketchPad onAttach={onAttach} />
            </Suspense>
          ) : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}

export function DrawButton({
  label = "Draw",
  onClick,
  ...props
}: PromptInputButtonProps & { label?: string }) {
  const attachments = usePromptInputAttachments();
  const [open, setOpen] = useState(false);
  const attach = (file: File) => {
    setOpen(false);
    requestAnimationFrame(() => attachments.add([file]));
  };
  return (
    <>
      <PromptInputButton
        tooltip={label}
        aria-label={label}
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          onClick?.(event);
          if (!event.defaultPrevented) setOpen(true);
        }}
        {...props}
      >
        <SketchIcon name="draw" />
      </PromptInputButton>
      <DrawDialog open={open} onOpenChange={setOpen} onAttach={attach} />
    </>
  );
}
