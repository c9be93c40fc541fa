/**
 * The New project dialog: a name, the projects folder it goes into (which
 * "Change…" picks anew) and the folder name it will get, previewed by the
 * rule the main process names it by. Its host does the work and says
 * whether it is busy and why the last step failed; while busy the dialog
 * cannot be dismissed.
 */
import { type FormEvent, memo, useEffect, useId, useRef, useState } from "react";
import { FolderAccessError } from "../../community/project-dialogs/folder-access-error.js";
import { homeShortPath, projectFolderName } from "../../community/project-dialogs/folder-names.js";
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
import {
  insideShellDialog,
  shellDialogShown,
  useShellDialogFocusPassThrough,
} from "../../shell/settings/dialog/shell-dialog-pass-through.js";

export interface NewProjectDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The folder new projects are made in; empty while none is known. */
  projectsFolderPath: string;
  busy: boolean;
  /** The failure of the last step ({message, code?}), or nothing. */
  error?: unknown;
  onChangeProjectsFolder(): unknown;
  onCreate(name: string): unknown;
  onOpenFolder(): unknown;
}

/** "→ ~/Projects/Desk lamp": where a project of that name would be made. */
export function newProjectPreview(projectsFolderPath: string, name: string): string {
  if (!projectsFolderPath) return "→ Choose a location";
  return `→ ${homeShortPath(projectsFolderPath).replace(/\/+$/, "")}/${projectFolderName(name)}`;
}

// Left alone while its props stay the same: the window around it redraws often.
export const NewProjectDialog = memo(function NewProjectDialog({
  open,
  onOpenChange,
  projectsFolderPath,
  busy,
  error,
  onChangeProjectsFolder,
  onCreate,
  onOpenFolder,
}: NewProjectDialogProps) {
  // "Change…" and "Open folder…" show the app's own folder dialog over this one.
  useShellDialogFocusPassThrough();
  const [name, setName] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const nameId = useId();
  useEffect(() => {
    if (open) setName("");
  }, [open]);
  const trimmed = name.trim();
  const canCreate = trimmed !== "" && projectsFolderPath !== "" && !busy;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canCreate) void onCreate(trimmed);
  };
  return (
    <Dialog open={open} onOpenChange={(next) => (busy ? undefined : onOpenChange(next))}>
      <DialogContent
        data-slot="new-project-dialog"
        className="sm:max-w-[440px]"
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          field.current?.focus();
        }}
        onInteractOutside={(event) => {
          if (insideShellDialog(event.target) || shellDialogShown()) event.preventDefault();
        }}
        onEscapeKeyDown={(event) => {
          if (shellDialogShown()) event.preventDefault();
        }}
      >
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>New project</DialogTitle>
            <DialogDescription>
              The project gets its own folder. Nothing else in the location is touched.
            </DialogDescription>
          </DialogHeader>
          <div className="grid gap-1.5">
            <label htmlFor={nameId} className="text-xs font-medium">
              Name
            </label>
            <TextInput
              ref={field}
              id={nameId}
              value={name}
              placeholder="Six-axis arm"
              disabled={busy}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div className="grid gap-1.5">
            <span className="text-xs font-medium">Location</span>
            <div className="flex min-w-0 items-center gap-2">
              <span
                data-slot="new-project-location"
                title={projectsFolderPath || undefined}
                className="min-w-0 flex-1 truncate text-[13px]"
              >
                {projectsFolderPath ? homeShortPath(projectsFolderPath) : "—"}
              </span>
              <Button
                variant="outline"
                size="sm"
                disabled={busy}
                onClick={() => void onChangeProjectsFolder()}
              >
                Change…
              </Button>
            </div>
            <p
              data-slot="new-project-preview"
              className="truncate font-mono text-[11px] text-muted-foreground"
            >
              {newProjectPreview(projectsFolderPath, name)}
            </p>
          </div>
          <FolderAccessError error={error} />
          <DialogFooter className="sm:justify-between">
            <Button variant="ghost" disabled={busy} onClick={() => void onOpenFolder()}>
              <AppIcon name="folders" />
              Open folder…
            </Button>
            <Button type="submit" disabled={!canCreate}>
              {busy ? "Creating…" : "Create project"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
});
