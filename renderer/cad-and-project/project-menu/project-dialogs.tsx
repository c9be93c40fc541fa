/**
 * The three confirmations of the project menu: rename, take off the list
 * and move to the trash. Each runs its action through `useDialogAction`:
 * while it runs the fields and buttons are disabled and the dialog stays;
 * a failure stays in the dialog as its error line.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { TextInput } from "../../shell/controls/text-fields.js";
import { Button } from "../../shell/primitives/button.js";
import { DialogErrorLine } from "./dialog-error-line.js";
import { useDialogAction } from "./use-dialog-action.js";

/**
 * `name` is shown, prefilled or compared with typed text, while `path` is what each action
 * receives to find the project.
 */
interface MenuDialogProject {
  name: string;
  path: string;
}

/**
 * Controlled by the parent: the dialogs never change `open` themselves, they ask through
 * `onOpenChange`. They hand it to `useDialogAction`, which holds requests back while an action
 * runs and calls it with false after a success.
 */
interface MenuDialogProps {
  project: MenuDialogProject;
  open: boolean;
  onOpenChange(open: boolean): void;
}

/**
 * A submit button with no click handler: a click goes through the form's `onSubmit`, the same path
 * as Enter in a text field. `running` only adds the spinner, so the caller has to count it into
 * `disabled` as well.
 */
function ConfirmButton({
  running,
  disabled,
  danger = false,
  children,
}: {
  running: boolean;
  disabled: boolean;
  danger?: boolean;
  children: string;
}) {
  return (
    <Button type="submit" variant={danger ? "danger" : "default"} disabled={disabled}>
      {running ? <Spinner size={14} /> : null}
      {children}
    </Button>
  );
}

/**
 * Disabled while the action runs, in step with `changeOpen`, which ignores close requests during
 * that time.
 */
function CancelButton({ running, onCancel }: { running: boolean; onCancel(): void }) {
  return (
    <Button variant="outline" disabled={running} onClick={onCancel}>
      Cancel
    </Button>
  );
}

export interface RenameProjectDialogProps extends MenuDialogProps {
  /**
   * Gets the trimmed name. The resolved value is ignored; a rejection keeps the dialog open and
   * becomes its error line.
   */
  onRename(path: string, name: string): Promise<unknown>;
}

/**
 * Holds the draft name and offers Rename only when the draft would change something. A failed
 * rename leaves the draft in the field, so it can be corrected and sent again.
 */
export function RenameProjectDialog({ project, open, onOpenChange, onRename }: RenameProjectDialogProps) {
  const action = useDialogAction(open, onOpenChange);
  const [name, setName] = useState(project.name);
  const field = useRef<HTMLInputElement>(null);
  // Starts each opening from the current name, dropping a draft left from an earlier one. A name
  // that changes while the dialog is open also replaces the draft.
  useEffect(() => {
    if (open) setName(project.name);
  }, [open, project.name]);
  const trimmed = name.trim();
  // The comparison is exact after trimming. For "Desk lamp", the draft " Desk lamp " trims to the
  // same name and is refused, as is a blank one, while "desk lamp" differs in case and is
  // accepted.
  const canRename = trimmed !== "" && trimmed !== project.name && !action.running;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Tests the same condition as the button, so a submit event that arrives some other way does
    // nothing. The promise can be dropped because `run` turns a rejection into `action.error`.
    if (canRename) void action.run(() => onRename(project.path, trimmed));
  };
  return (
    <Dialog open={open} onOpenChange={action.changeOpen}>
      <DialogContent
        data-slot="rename-project-dialog"
        onOpenAutoFocus={(event) => {
          // Cancels the dialog's own choice of first focus, so that the focus set next on the name
          // field stays.
          event.preventDefault();
          field.current?.focus();
        }}
      >
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>Rename project</DialogTitle>
            <DialogDescription>
              The name is what every list in the app reads. The project keeps the folder it is in.
            </DialogDescription>
          </DialogHeader>
          <TextInput
            ref={field}
            aria-label="Project name"
            value={name}
            disabled={action.running}
            onChange={(event) => setName(event.target.value)}
          />
          <DialogErrorLine message={action.error} />
          <DialogFooter>
            <CancelButton running={action.running} onCancel={() => action.changeOpen(false)} />
            <ConfirmButton running={action.running} disabled={!canRename}>
              Rename
            </ConfirmButton>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

export interface RemoveProjectDialogProps extends MenuDialogProps {
  /**
   * Resolving closes the dialog; rejecting keeps it open with the reason.
   */
  onRemove(path: string): Promise<unknown>;
}

/**
 * Asks for nothing to be typed, as the folder is left alone: the one condition for submitting is
 * that no removal is already running. The path is shown to tell apart projects with the same name.
 */
export function RemoveProjectDialog({ project, open, onOpenChange, onRemove }: RemoveProjectDialogProps) {
  const action = useDialogAction(open, onOpenChange);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!action.running) void action.run(() => onRemove(project.path));
  };
  return (
    <Dialog open={open} onOpenChange={action.changeOpen}>
      <DialogContent data-slot="remove-project-dialog">
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>Remove “{project.name}” from the list?</DialogTitle>
            <DialogDescription>
              Nothing is deleted — the folder stays exactly where it is, and opening it again puts the project
              back on the list.
            </DialogDescription>
          </DialogHeader>
          <p title={project.path} className="truncate font-mono text-[11px] text-muted-foreground">
            {project.path}
          </p>
          <DialogErrorLine message={action.error} />
          <DialogFooter>
            <CancelButton running={action.running} onCancel={() => action.changeOpen(false)} />
            <ConfirmButton running={action.running} disabled={action.running}>
              Remove from list
            </ConfirmButton>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/** Whether the typed text names the project: trimmed, in any letter case. */
export function confirmsProjectName(typed: string, name: string): boolean {
  // Both sides are normalised alike, so "  desk LAMP " and "Desk lamp" both become "desk lamp" and
  // match. The whole name has to be there: "Desk" fails, and spaces inside the name still count.
  return typed.trim().toLowerCase() === name.trim().toLowerCase();
}

export interface TrashProjectDialogProps extends MenuDialogProps {
  /**
   * Called only after the typed name has matched, with the path and not the typed text.
   */
  onTrash(path: string): Promise<unknown>;
}

/**
 * The strictest of the three: the button stays disabled until the typed text names the project.
 * The name is the field's placeholder, not its value, so it still has to be typed.
 */
export function TrashProjectDialog({ project, open, onOpenChange, onTrash }: TrashProjectDialogProps) {
  const action = useDialogAction(open, onOpenChange);
  const [typed, setTyped] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // Empties the field at each opening, so a name typed for an earlier confirmation can't confirm
  // this one. A failure does not reopen the dialog, so the typed name stays for another try.
  useEffect(() => {
    if (open) setTyped("");
  }, [open]);
  // Worked out on each render from the current name: if the project is renamed while the dialog is
  // open, text that matched the old name stops confirming.
  const canTrash = confirmsProjectName(typed, project.name) && !action.running;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The same guard as on the button, repeated here so that no submit event reaches `onTrash`
    // without a matching name.
    if (canTrash) void action.run(() => onTrash(project.path));
  };
  return (
    <Dialog open={open} onOpenChange={action.changeOpen}>
      <DialogContent
        data-slot="trash-project-dialog"
        onOpenAutoFocus={(event) => {
          // As in the rename dialog, the default focus is cancelled first so that typing can start
          // in the field at once.
          event.preventDefault();
          field.current?.focus();
        }}
      >
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>Move “{project.name}” to the Trash?</DialogTitle>
            <DialogDescription>
              Everything in the folder goes with it. Type the name to confirm.
            </DialogDescription>
          </DialogHeader>
          <TextInput
            ref={field}
            aria-label="Project name"
            placeholder={project.name}
            title={project.path}
            autoComplete="off"
            spellCheck={false}
            value={typed}
            disabled={action.running}
            onChange={(event) => setTyped(event.target.value)}
          />
          <DialogErrorLine message={action.error} />
          <DialogFooter>
            <CancelButton running={action.running} onCancel={() => action.changeOpen(false)} />
            <ConfirmButton running={action.running} disabled={!canTrash} danger>
              Move to Trash
            </ConfirmButton>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
