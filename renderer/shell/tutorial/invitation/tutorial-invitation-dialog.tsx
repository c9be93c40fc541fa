/**
 * The invitation to the interactive tutorial, shown once onboarding is
 * finished: what the tutorial covers, two pictures of the sample product,
 * "Skip to Home" and "Start tutorial". Dismissing it counts as a skip.
 */
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../controls/dialog.js";
import { AppIcon } from "../../icons/app-icon.js";
import type { AppIconName } from "../../icons/icon-names.js";
import { Button } from "../../primitives/button.js";

/**
 * The rows appear in this order, and each title doubles as the React key of its list item, so two
 * rows must not share one. An icon outside AppIconName fails the type check.
 */
export const TUTORIAL_INVITATION_ROWS: readonly { icon: AppIconName; title: string; detail: string }[] = [
  {
    icon: "blocks",
    title: "Edit 3D CAD & mark surfaces",
    detail: "Tune dimensions live and paint directly on the model",
  },
  {
    icon: "cpu-chip",
    title: "Review PCB & assembly",
    detail: "Inspect the routed board and step-by-step build guide",
  },
  {
    icon: "arrow-to-bracket-down",
    title: "Export for 3D printing",
    detail: "Try the STEP, STL, and 3MF export workflow",
  },
];

/**
 * Each name is both the file name handed to tutorialThumbnailUrl and the React key, so it must
 * stay unique. The tilt is a whole class name because Tailwind finds classes by scanning the
 * source text; one put together from pieces would get no style. The column holding the pictures is
 * hidden below the sm width.
 */
export const TUTORIAL_INVITATION_PICTURES = [
  { name: "kibblo-cover.jpg", alt: "Kibblo 3D enclosure", tilt: "-rotate-3" },
  { name: "kibblo-pcb.png", alt: "Kibblo routed PCB", tilt: "rotate-2" },
] as const;

/** A thumbnail of the tutorial's sample, beside the page. */
export function tutorialThumbnailUrl(
  name: string,
  base = globalThis.location?.href ?? "http://localhost/",
): string {
  return new URL(`tutorial/files/thumbnails/${name}`, base).href;
}

export interface TutorialInvitationDialogProps {
  /**
   * The dialog keeps no open state of its own and passes this value straight on, so the owner has
   * to set it to false in answer to onStart or onSkip.
   */
  open: boolean;
  /**
   * Given to the button directly as its click handler, so an optional parameter added here would
   * receive whatever the button passes along.
   */
  onStart(): void;
  /**
   * Reached by two routes: the "Skip to Home" button calls it directly, and any other dismissal
   * arrives through onOpenChange.
   */
  onSkip(): void;
}

export function TutorialInvitationDialog({ open, onStart, onSkip }: TutorialInvitationDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close is acted on. A request to open is ignored, since opening is the
        // owner's decision.
        if (!next) onSkip();
      }}
    >
      <DialogContent
        showCloseButton={false}
        data-slot="tutorial-invitation"
        className="gap-5 sm:max-w-[640px]"
      >
        <div className="flex gap-5">
          <div className="flex min-w-0 flex-1 flex-col gap-3">
            <div className="flex items-center gap-2">
              <DialogTitle>Interactive tutorial</DialogTitle>
              <span className="rounded-full bg-segment px-2 py-0.5 text-[11px] font-medium text-muted-foreground">
                2 min
              </span>
            </div>
            <DialogDescription>
              Build Kibblo — a handheld virtual pet — from 3D enclosure and PCB to print-ready files.
            </DialogDescription>
            <ul className="flex flex-col gap-3">
              {TUTORIAL_INVITATION_ROWS.map((row) => (
                <li key={row.title} className="flex items-start gap-3">
                  <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-segment">
                    <AppIcon name={row.icon} size={16} />
                  </span>
                  <span className="flex min-w-0 flex-col">
                    <span className="text-[13px] font-medium">{row.title}</span>
                    <span className="text-xs text-muted-foreground">{row.detail}</span>
                  </span>
                </li>
              ))}
            </ul>
          </div>
          <div className="hidden w-44 shrink-0 flex-col justify-center gap-3 sm:flex">
            {TUTORIAL_INVITATION_PICTURES.map((picture) => (
              <img
                key={picture.name}
                src={tutorialThumbnailUrl(picture.name)}
                alt={picture.alt}
                className={`aspect-[4/3] w-full rounded-lg object-cover shadow-md ring-1 ring-line ${picture.tilt}`}
              />
            ))}
          </div>
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={onSkip}>
            Skip to Home
          </Button>
          <Button variant="accent" onClick={onStart}>
            Start tutorial
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
