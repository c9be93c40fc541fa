/** The Archived row of the Advanced page and its dialog of restorable sessions. */
import { useState } from "react";
import {
  SettingsRow,
  SettingsRowGroup,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../controls/dialog.js";
import { IconButton } from "../../controls/icon-button.js";
import { AppIcon } from "../../icons/app-icon.js";
import type { ArchivedSessionView } from "./page-records.js";

/** The title the archived list shows for a session without one. */
export const UNTITLED_ARCHIVED_SESSION = "Untitled";

/**
 * Both props are optional: no list counts as an empty one, and without a handler a restore button
 * only closes the dialog.
 */
export interface ArchivedSessionsButtonProps {
  archivedSessions?: readonly ArchivedSessionView[];
  onRestoreSession?: ((sessionId: string) => void) | undefined;
}

/**
 * The row opens the dialog whatever the count is; with 0 sessions the dialog shows a sentence in
 * place of the list.
 */
export function ArchivedSessionsButton({
  archivedSessions = [],
  onRestoreSession,
}: ArchivedSessionsButtonProps) {
  // The open state is local and starts closed. The list itself stays with the owner, so the count
  // on the button and the rows change only when archivedSessions does.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        data-slot="archived-sessions-button"
        className="flex w-full items-center gap-3 rounded-xl bg-card px-3.5 py-3 text-left ring-1 ring-line hover:bg-segment"
        onClick={() => setOpen(true)}
      >
        <SettingsTile icon="archive" />
        <span className="flex-1 text-[13px] font-medium">Archived sessions</span>
        <span className="text-xs text-muted-foreground tabular-nums">{archivedSessions.length}</span>
        <AppIcon name="chevron-right" size={14} className="text-muted-foreground" />
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent aria-describedby={undefined} className="sm:max-w-[480px]">
          <DialogHeader>
            <DialogTitle>Archived sessions</DialogTitle>
          </DialogHeader>
          <div className="max-h-[min(420px,60vh)] overflow-y-auto" data-slot="archived-sessions-list">
            {archivedSessions.length === 0 ? (
              <p className="text-[13px] text-muted-foreground">No archived sessions in this project</p>
            ) : (
              <SettingsRowGroup>
                {archivedSessions.map((session) => {
                  // `||` so that an empty title is replaced as well as a missing one. The same
                  // text goes into the restore button's label: a session with title "" gives
                  // "Restore Untitled".
                  const title = session.title || UNTITLED_ARCHIVED_SESSION;
                  return (
                    <SettingsRow
                      key={session.id}
                      title={title}
                      control={
                        <IconButton
                          icon="arrow-u-up-left"
                          label={`Restore ${title}`}
                          onClick={() => {
                            // Closes before calling the handler, so the dialog goes away however
                            // long the restore takes. The handler's result is not awaited, and the
                            // row stays in the list until the owner passes a new one.
                            setOpen(false);
                            onRestoreSession?.(session.id);
                          }}
                        />
                      }
                    />
                  );
                })}
              </SettingsRowGroup>
            )}
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
