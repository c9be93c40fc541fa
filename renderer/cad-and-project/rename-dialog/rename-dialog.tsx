/**
 * The dialog that gives a design, a CAD part or a board component a display
 * name of the user's own, or takes it away. Only the label changes: the
 * folder, the part's source id and the reference designator stay. The one
 * host shows the current rename request; every new request mounts a fresh
 * dialog, so no typing carries over from the last one.
 */
import { type FormEvent, useState } from "react";
import {
  RENAME_DIALOG_EXPLANATIONS,
  RENAME_DIALOG_TITLES,
  type RenameRequest,
  renameErrorText,
  requestRename,
  useRenameRequest,
} from "../../pcb-and-fab/cad-screens/rename-requests.js";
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
import { renameDesign } from "../clients/rename-design.js";
import { DialogErrorLine } from "../project-menu/dialog-error-line.js";

/**
 * Counted on the text as typed, so spaces that are later trimmed use up part of the limit.
 */
export const RENAME_NAME_MAX_LENGTH = 120;

/**
 * Tells the user which item is being renamed by the id that does not change. For a part,
 * "part:lid" is shown as "lid" while a plain "lid" stays as it is; a request without a component
 * id gives an empty id.
 */
function identityLine(request: RenameRequest): string {
  if (request.kind === "design") return `Folder: design/${request.designId}`;
  const id = request.componentId ?? "";
  if (request.kind === "component") return `Reference designator: ${id}`;
  return `Id: ${id.startsWith("part:") ? id.slice("part:".length) : id}`;
}

export function RenameDialog({ request }: { request: RenameRequest }) {
  // Read from the request at mount only. A later request reaches this state because the host
  // mounts a new dialog for it.
  const [name, setName] = useState(request.current ?? request.fallback);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const trimmed = name.trim();
  // Compared with the name the field opened on: with the fallback "Main PCB", typing "  Main PCB "
  // is no change. An emptied field is a change and saves the empty text, as "Use original name"
  // does.
  const unchanged = trimmed === (request.current ?? request.fallback);

  // Shared by Rename and "Use original name"; the empty text asks for the custom name to be taken
  // away. Errors end here as a line in the dialog, so callers can drop the promise.
  const save = async (text: string): Promise<void> => {
    setSaving(true);
    setError(null);
    try {
      // The component id is left out entirely for a design, since its absence is what marks a
      // change to the design's own name.
      await renameDesign({
        designId: request.designId,
        ...(request.componentId === undefined ? {} : { componentId: request.componentId }),
        name: text,
      });
      // Clearing the request is what closes the dialog. It comes after the awaited save, so a
      // failure leaves the dialog open with the typed text.
      requestRename(null);
    } catch (failure) {
      setError(renameErrorText(failure));
    } finally {
      // Runs after a failure as well, which unlocks the field and the buttons for another try.
      setSaving(false);
    }
  };

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's disabled condition, because a form can also be submitted without a
    // click on it.
    if (!unchanged && !saving) void save(trimmed);
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // The dialog is drawn with a fixed open state, so it leaves only when the request is
        // cleared. Escape or an outside click during a save is ignored, and the result can still
        // be shown.
        if (!open && !saving) requestRename(null);
      }}
    >
      <DialogContent data-slot="rename-dialog">
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>{RENAME_DIALOG_TITLES[request.kind]}</DialogTitle>
            <DialogDescription>{RENAME_DIALOG_EXPLANATIONS[request.kind]}</DialogDescription>
          </DialogHeader>
          <div className="grid gap-1.5">
            <TextInput
              aria-label="Name"
              autoFocus
              value={name}
              placeholder={request.fallback}
              maxLength={RENAME_NAME_MAX_LENGTH}
              disabled={saving}
              onFocus={(event) => event.currentTarget.select()}
              onChange={(event) => setName(event.target.value)}
            />
            <p className="text-xs text-muted-foreground">{identityLine(request)}</p>
          </div>
          <DialogErrorLine message={error} />
          <DialogFooter>
            {request.current !== undefined ? (
              <Button
                type="button"
                variant="ghost"
                className="mr-auto"
                disabled={saving}
                onClick={() => void save("")}
              >
                Use original name
              </Button>
            ) : null}
            <Button type="button" variant="outline" disabled={saving} onClick={() => requestRename(null)}>
              Cancel
            </Button>
            <Button type="submit" disabled={unchanged || saving}>
              {saving ? <Spinner size={14} /> : null}
              Rename
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/** Mounted once in the window: the dialog of the current rename request, if any. */
export function RenameDialogHost() {
  // The serial is the key, not the item's id, so asking twice for the same item also starts from
  // its current name.
  const { request, serial } = useRenameRequest();
  return request ? <RenameDialog key={serial} request={request} /> : null;
}
