/** The wide dialog over the order dialog that shows JLCPCB's live placement picture. */
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { PLACEMENT_PREVIEW_ALT } from "./quote-results.js";

/**
 * Fully controlled: the order dialog holds the open flag and passes the same picture that the
 * JLCPCB card shows small. Closing it goes through onOpenChange and leaves the order dialog as it
 * was.
 */
export function PlacementPreviewDialog({
  open,
  onOpenChange,
  imageUrl,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Required but possibly undefined, so a caller has to state that it has no picture.
   */
  imageUrl: string | undefined;
}) {
  // Without a picture the dialog still opens and says so. The height limit of 68vh leaves room for
  // the title and the instructions above the image.
  return (
    <Dialog onOpenChange={onOpenChange} open={open}>
      <DialogContent className="sm:max-w-[min(1100px,calc(100vw-4rem))]" data-slot="placement-preview-dialog">
        <DialogHeader>
          <DialogTitle>JLCPCB component placement preview</DialogTitle>
          <DialogDescription>
            Inspect Pin 1 dots, IC notch direction, and overhang across pads before continuing to checkout.
          </DialogDescription>
        </DialogHeader>
        {imageUrl ? (
          <img
            alt={PLACEMENT_PREVIEW_ALT}
            className="mx-auto block max-h-[68vh] w-auto max-w-full object-contain"
            src={imageUrl}
          />
        ) : (
          <p className="m-0 text-[13px] text-muted-foreground">Placement preview image is unavailable.</p>
        )}
      </DialogContent>
    </Dialog>
  );
}
