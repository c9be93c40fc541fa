/**
 * The full-window overlay that shows one listing page: it slides in from
 * the bottom, closes on Escape, its "Close" button and a press on the
 * backdrop, steps through the siblings the listing was opened from, and
 * owns the one quiet copy of the listings it shows. A copy that opened
 * its project closes the overlay.
 */
import { Dialog as DialogPrimitive } from "radix-ui";
import { useRef } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { CopyProgressDialog } from "../copy/copy-progress-dialog.js";
import { useCopyRemoteProject } from "../copy/use-copy-remote-project.js";
import { type ListingRequest, type ListingTarget, listingTargetKey } from "./listing-detail-record.js";
import { ListingPage } from "./listing-page.js";

export interface ListingOverlayProps {
  request: ListingRequest | null;
  onRequestChange(request: ListingRequest | null): void;
  onOpenProject(projectPath: string, preview?: unknown): Promise<void> | void;
  now?: () => number;
}

export function ListingOverlay({ request, onRequestChange, onOpenProject, now }: ListingOverlayProps) {
  const copier = useCopyRemoteProject({ onOpenProject, quiet: true });
  const last = useRef<ListingRequest | null>(null);
  if (request) last.current = request;
  const shown = request ?? last.current;
  const key = shown ? listingTargetKey(shown.target) : "";
  const siblings = shown?.siblings ?? [];
  const at = siblings.findIndex((sibling) => listingTargetKey(sibling) === key);
  const previous = at > 0 ? siblings[at - 1] : undefined;
  const next = at >= 0 && at < siblings.length - 1 ? siblings[at + 1] : undefined;
  const step = (target: ListingTarget) => onRequestChange({ target, siblings });
  const copy = async (remoteUrl: string, title: string, listingId: string) => {
    if (await copier.copy(remoteUrl, title, listingId)) onRequestChange(null);
  };
  return (
    <>
      <DialogPrimitive.Root
        open={request !== null}
        onOpenChange={(open) => (open ? undefined : onRequestChange(null))}
      >
        <DialogPrimitive.Portal>
          <DialogPrimitive.Overlay
            data-slot="listing-overlay-backdrop"
            className="fixed inset-0 z-40 bg-black/45 data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=open]:animate-in data-[state=open]:fade-in-0"
          />
          <DialogPrimitive.Content
            data-slot="listing-overlay"
            aria-describedby={undefined}
            onOpenAutoFocus={(event) => {
              // Focus rests on the page frame rather than its first button. Taking it
              // now, while the page is small, spares the focus trap from focusing the
              // frame (and laying out the whole page) when the loaded page replaces
              // the placeholders.
              event.preventDefault();
              (event.currentTarget as HTMLElement | null)?.focus({ preventScroll: true });
            }}
            className="fixed inset-0 z-40 flex justify-center overflow-y-auto outline-none duration-200 data-[state=closed]:animate-out data-[state=closed]:slide-out-to-bottom data-[state=open]:animate-in data-[state=open]:slide-in-from-bottom"
            onPointerDown={(event) => {
              // A press outside the page frame is a press on the backdrop.
              if (event.target === event.currentTarget) onRequestChange(null);
            }}
          >
            <DialogPrimitive.Title className="sr-only">Community project</DialogPrimitive.Title>
            <div
              data-slot="listing-frame"
              className="relative my-6 h-fit min-h-[calc(100%-3rem)] w-[min(1180px,calc(100vw-180px))] rounded-xl bg-background px-7 pt-12 pb-7 text-foreground shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line"
            >
              <div className="absolute top-3 right-3 flex items-center gap-1">
                {previous ? (
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label="Previous project"
                    onClick={() => step(previous)}
                  >
                    <AppIcon name="chevron-left" size={16} />
                  </Button>
                ) : null}
                {next ? (
                  <Button variant="ghost" size="icon-sm" aria-label="Next project" onClick={() => step(next)}>
                    <AppIcon name="chevron-right" size={16} />
                  </Button>
                ) : null}
                <DialogPrimitive.Close asChild>
                  <Button variant="ghost" size="icon-sm" aria-label="Close">
                    <AppIcon name="x" size={16} />
                  </Button>
                </DialogPrimitive.Close>
              </div>
              {shown ? (
                <ListingPage
                  key={`${key}#${shown.tab ?? ""}`}
                  target={shown.target}
                  {...(shown.tab ? { initialTab: shown.tab } : {})}
                  copyProgress={copier.progress}
                  anyCopyRunning={copier.busy}
                  onCopy={(remoteUrl, title, listingId) => void copy(remoteUrl, title, listingId)}
                  onOpenListing={(target) => onRequestChange({ target })}
                  {...(now ? { now } : {})}
                />
              ) : null}
            </div>
          </DialogPrimitive.Content>
        </DialogPrimitive.Portal>
      </DialogPrimitive.Root>
      <CopyProgressDialog dialog={copier.dialog} />
    </>
  );
}
