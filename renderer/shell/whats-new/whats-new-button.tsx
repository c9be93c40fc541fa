/**
 * The title bar's "What’s new": after an update, a pill that opens the
 * release notes of every version the user has not been shown yet, up to
 * the running one. Which notes those are is decided once, as the button is
 * created; opening them remembers the newest, so the button stays away
 * until a newer version with notes runs.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { type UpdateState, UpdatesClient } from "../../cad-and-project/clients/updates-client.js";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../controls/dialog.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../controls/tooltip.js";
import { AppIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import { ReleaseNoteText } from "./release-note-text.js";
import { type ReleaseNote, releaseNotes } from "./release-notes.js";
import {
  isReleaseVersion,
  releaseDayLabel,
  releaseMonthLabel,
  unseenReleaseNotes,
} from "./release-versions.js";
import { readWhatsNewSeen, writeWhatsNewSeen } from "./whats-new-seen.js";

const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

/**
 * The notes to offer for this update state. A development build offers
 * none and remembers nothing; with nothing remembered yet, the version
 * updated from (else the running one) is remembered at once, so a fresh
 * install never offers old notes. A remembered value that is no version
 * counts as nothing remembered: compared as a version it would read newer
 * than every release and hide the notes for good.
 */
function notesToOffer(state: UpdateState): ReleaseNote[] {
  const current = state.status.currentVersion;
  if (!isReleaseVersion(current)) return [];
  let seen = readWhatsNewSeen();
  if (seen === undefined || !isReleaseVersion(seen)) {
    seen = state.previousVersion ?? current;
    writeWhatsNewSeen(seen);
  }
  return unseenReleaseNotes(releaseNotes(), seen, current);
}

export function WhatsNewButton() {
  const [notes, setNotes] = useState<readonly ReleaseNote[]>([]);
  const [opened, setOpened] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);

  useEffect(() => {
    let live = true;
    UpdatesClient.getState().then(
      (state) => {
        if (live) setNotes(notesToOffer(state));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const newest = notes[0];
  if (!newest) return null;

  const open = () => {
    setOpened(true);
    setDialogOpen(true);
    writeWhatsNewSeen(newest.version);
  };

  return (
    <>
      {opened ? null : (
        <Tooltip>
          <TooltipTrigger asChild>
            <Button
              variant="secondary"
              size="sm"
              className="rounded-full"
              data-slot="whats-new-button"
              data-no-drag=""
              style={NO_DRAG}
              onClick={open}
            >
              <AppIcon name="sparkles" data-icon="inline-start" />
              What’s new
            </Button>
          </TooltipTrigger>
          <TooltipContent>{`What's new in Drovi ${newest.version}`}</TooltipContent>
        </Tooltip>
      )}
      <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
        <DialogContent
          data-slot="whats-new-dialog"
          showCloseButton={false}
          className="flex max-h-[min(640px,calc(100vh-6rem))] max-w-[min(384px,calc(100%-2rem))] flex-col gap-4 overflow-hidden sm:max-w-[480px]"
        >
          <DialogHeader className="relative pr-8">
            <DialogTitle>{`What’s new in Drovi ${newest.version}`}</DialogTitle>
            <DialogDescription>{releaseMonthLabel(newest.date)}</DialogDescription>
            <DialogClose asChild>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="Close"
                className="absolute -top-1 right-0 text-muted-foreground"
              >
                <AppIcon name="x" size={15} />
              </Button>
            </DialogClose>
          </DialogHeader>
          <div className="-mx-5 flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-5 pb-1">
            {notes.map((note) => (
              <section key={note.version} data-slot="whats-new-release" className="flex flex-col gap-2">
                {notes.length > 1 ? (
                  <div className="flex items-baseline gap-2">
                    <h3 className="text-[13px] font-semibold">{`v${note.version}`}</h3>
                    <span className="text-xs text-muted-foreground">{releaseDayLabel(note.date)}</span>
                  </div>
                ) : null}
                <div className="flex flex-col gap-3 rounded-lg bg-muted/50 p-3 ring-1 ring-line">
                  {note.items.map((item) => (
                    <div key={item.title} className="flex flex-col gap-1">
                      <p className="text-[13px] font-medium">{item.title}</p>
                      {item.description.split("\n\n").map((paragraph) => (
                        <p key={paragraph} className="text-[13px] leading-relaxed text-muted-foreground">
                          <ReleaseNoteText text={paragraph} />
                        </p>
                      ))}
                    </div>
                  ))}
                </div>
              </section>
            ))}
          </div>
          <DialogFooter>
            <DialogClose asChild>
              <Button>Done</Button>
            </DialogClose>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
