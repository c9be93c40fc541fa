/**
 * "Use this folder as a project?": names the project that a picked folder
 * becomes in place, beside the files it already holds. Open while a
 * folder is given; while busy it cannot be dismissed.
 */
import { type FormEvent, memo, useEffect, useId, useRef, useState } from "react";
import { FolderAccessError } from "../../community/project-dialogs/folder-access-error.js";
import { folderNameOfPath, homeShortPath } from "../../community/project-dialogs/folder-names.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { TextInput } from "../../shell/controls/text-fields.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";

export interface UseFolderDialogProps {
  /** The picked folder; the dialog is open while one is given. */
  folderPath: string | null | undefined;
  /**
   * Closing is only a request: the dialog stays open until the host clears folderPath.
   */
  onOpenChange(open: boolean): void;
  busy: boolean;
  /**
   * Handed unchanged to FolderAccessError, which draws it above the buttons.
   */
  error?: unknown;
  /**
   * Receives the trimmed, non-empty name. The result is discarded, so the host has to handle a
   * rejected promise itself and report it through error.
   */
  onConfirm(name: string): unknown;
}

// Left alone while its props stay the same: the window around it redraws often.
export const UseFolderDialog = memo(function UseFolderDialog({
  folderPath,
  onOpenChange,
  busy,
  error,
  onConfirm,
}: UseFolderDialogProps) {
  const [name, setName] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const nameId = useId();
  // Open state is derived, not stored, so an empty string counts as closed just like null or
  // undefined.
  const open = typeof folderPath === "string" && folderPath !== "";
  // Suggests the folder's own name whenever another path arrives. Rerenders with the same path
  // keep what the user typed, and a cleared path leaves the old name in place. Picking the same
  // folder again after a close runs this anew, because the path went through null in between.
  useEffect(() => {
    if (folderPath) setName(folderNameOfPath(folderPath));
  }, [folderPath]);
  const trimmed = name.trim();
  // A name of spaces alone trims to "" and cannot be confirmed.
  const canConfirm = trimmed !== "" && !busy;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition, so a submit event arriving while busy starts no second run.
    if (canConfirm) void onConfirm(trimmed);
  };
  // Drops every close request while busy, whether from Escape or a click outside; Cancel is
  // disabled for the same span.
  return (
    <Dialog open={open} onOpenChange={(next) => (busy ? undefined : onOpenChange(next))}>
      <DialogContent
        data-slot="use-folder-dialog"
        className="sm:max-w-[440px]"
        onOpenAutoFocus={(event) => {
          // Cancels the dialog's own choice of first focus, so that the name field gets it and the
          // suggested name can be edited at once.
          event.preventDefault();
          field.current?.focus();
        }}
      >
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>Use this folder as a project?</DialogTitle>
            <DialogDescription>Your files in it stay as they are.</DialogDescription>
          </DialogHeader>
          <div className="grid gap-1.5">
            <span className="text-xs font-medium">Folder</span>
            <span
              data-slot="use-folder-path"
              title={folderPath ?? undefined}
              className="flex min-w-0 items-center gap-2 text-[13px]"
            >
              <AppIcon name="folder" size={15} className="text-muted-foreground" />
              <span className="truncate">{folderPath ? homeShortPath(folderPath) : ""}</span>
            </span>
          </div>
          <div className="grid gap-1.5">
            <label htmlFor={nameId} className="text-xs font-medium">
              Name
            </label>
            <TextInput
              ref={field}
              id={nameId}
              value={name}
              disabled={busy}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <FolderAccessError error={error} />
          <DialogFooter>
            <Button variant="outline" disabled={busy} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!canConfirm}>
              {busy ? "Setting up…" : "Use this folder"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
});
