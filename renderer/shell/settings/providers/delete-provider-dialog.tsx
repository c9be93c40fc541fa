/** The question before a provider instance and its stored key are removed. */
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../controls/dialog.js";
import { Button } from "../../primitives/button.js";

/**
 * Shown as the dialog's description, so the consequences are spelled out before Delete can be
 * pressed.
 */
export const DELETE_PROVIDER_DESCRIPTION =
  "Its saved API key and settings are removed from this computer. Using it again means adding it and entering the key again.";

export interface DeleteProviderDialogProps {
  open: boolean;
  name: string;
  onOpenChange: (open: boolean) => void;
  /**
   * Without this callback the Delete button is disabled, while Cancel still works.
   */
  onDelete?: () => void;
}

/**
 * The parent owns the open flag: both buttons only report onOpenChange(false), and the dialog goes
 * away once the parent passes open as false.
 */
export function DeleteProviderDialog({ open, name, onOpenChange, onDelete }: DeleteProviderDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="delete-provider-dialog" className="sm:max-w-[28rem]" showCloseButton={false}>
        <DialogHeader>
          <DialogTitle>{`Delete “${name}”?`}</DialogTitle>
          <DialogDescription>{DELETE_PROVIDER_DESCRIPTION}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button
            variant="danger"
            disabled={!onDelete}
            onClick={() => {
              // Closing is requested before the deletion starts, so the dialog does not wait for
              // the result and has no place to show a failure.
              onOpenChange(false);
              onDelete?.();
            }}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
