/**
 * One listing of the platform shown with the community controls: three
 * cards (the listing, the same without a cover, and one with many saves),
 * the comment thread and the makes grid with its composer. The counts the
 * thread and grid report are summed under `window.__communityTest`.
 */
import { useEffect, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { ConfirmDialogHost } from "../../shell/overlays/confirm-dialog-host.js";
import { DARK_CLASS } from "../../shell/theme/theme-key.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { ListingCard, type ListingTab } from "../cards/listing-card.js";
import { CommentThread } from "../comments/comment-thread.js";
import {
  type CommunityListing,
  type CommunityMake,
  communityListingSchema,
  listingDisplayTitle,
  makePageSchema,
} from "../community-records.js";
import { MakesGrid } from "../makes/makes-grid.js";
import { PostMakeDialog } from "../makes/post-make-dialog.js";

/**
 * The record and controls of the page for code outside React. The object lives at module level, so
 * its sums and entries carry on across renders.
 */
export interface CommunityTestHooks {
  /** What the cards asked to open, oldest first. */
  opened: Array<{ card: string; tab: ListingTab | "about" }>;
  /** The sum of the count changes the thread and the grid reported. */
  commentDelta: number;
  makeDelta: number;
  setDark(dark: boolean): void;
  /** Opens the composer, filled in from a project when a prefill is given. */
  openComposer(prefill?: { commitSha?: string; design?: string; repoUrl?: string }): void;
}

declare global {
  interface Window {
    __communityTest?: CommunityTestHooks;
  }
}

const hooks: CommunityTestHooks = {
  opened: [],
  commentDelta: 0,
  makeDelta: 0,
  setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
  // Does nothing until the page's effect has run and replaced it.
  openComposer: () => undefined,
};
window.__communityTest = hooks;

/**
 * Loads the listing first and its makes second, then keeps the makes, cursor and count here,
 * because both the grid and the composer change them.
 */
export function CommunityTestPage({ listingId, now = Date.now }: { listingId: string; now?: () => number }) {
  const [listing, setListing] = useState<CommunityListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Undefined means the first page has not arrived yet, which the grid can tell apart from an
  // empty list.
  const [makes, setMakes] = useState<CommunityMake[] | undefined>(undefined);
  const [cursor, setCursor] = useState<string | null>(null);
  // Kept apart from the length of `makes`, which holds just the pages loaded so far; it starts
  // from the listing's own count.
  const [makeCount, setMakeCount] = useState(0);
  // Null is closed, an empty object is open and blank, and an object with `prefill` is open and
  // filled in.
  const [composer, setComposer] = useState<{ prefill?: Record<string, string> } | null>(null);

  useEffect(() => {
    // Set before the request starts, so a call made while the listing loads is remembered in state
    // and the dialog appears open once the listing is there.
    hooks.openComposer = (prefill) => setComposer({ prefill });
    CommunityClient.listingDetail({ listingId })
      .then(async (reply) => {
        const detail = parseReply(communityListingSchema, reply, "community.listingDetail");
        // Stored before the makes are requested, so the cards and the comment thread can show
        // while the grid still waits.
        setListing(detail);
        setMakeCount(detail.counts.makes);
        const page = parseReply(
          makePageSchema,
          await CommunityClient.listingMakes(detail.id),
          "community.listingMakes",
        );
        setMakes(page.items);
        setCursor(page.nextCursor ?? null);
      })
      .catch((failure: unknown) => setError(errorMessage(failure)));
  }, [listingId]);

  // Tested before the missing listing, since a failed first request leaves `listing` null and
  // would otherwise show nothing.
  if (error) return <p role="alert">{error}</p>;
  if (!listing) return null;
  // Each name serves as the React key and as the `card` value in `opened`. The two variants are
  // copies with ids of their own, so an id "x" becomes "x-plain" and "x-popular", and the loaded
  // listing stays unchanged.
  const cards: Array<[string, CommunityListing]> = [
    ["cover", listing],
    [
      "no-cover",
      {
        ...listing,
        id: `${listing.id}-plain`,
        coverUrl: null,
        title: `${listingDisplayTitle(listing)} (no cover)`,
      },
    ],
    [
      "many-saves",
      {
        ...listing,
        id: `${listing.id}-popular`,
        title: "Popular clamp",
        counts: { ...listing.counts, bookmarks: 1250 },
      },
    ],
  ];
  return (
    <TooltipProvider>
      <main data-slot="community-test-page" className="mx-auto flex max-w-[980px] flex-col gap-8 p-6">
        <section data-slot="community-cards" className="grid grid-cols-3 gap-4">
          {cards.map(([name, card]) => (
            <ListingCard
              key={name}
              listing={card}
              onOpen={(tab) => hooks.opened.push({ card: name, tab: tab ?? "about" })}
            />
          ))}
        </section>
        <section className="grid grid-cols-[1fr_1fr] gap-8">
          <div data-slot="community-comments">
            <CommentThread
              listing={listing}
              now={now}
              onCountChange={(delta) => (hooks.commentDelta += delta)}
            />
          </div>
          <div data-slot="community-makes">
            <MakesGrid
              listing={listing}
              makes={makes}
              makeCount={makeCount}
              cursor={cursor}
              onMakesChange={(next, nextCursor) => {
                setMakes(next);
                setCursor(nextCursor);
              }}
              onCountChange={(delta) => {
                // The hook sums changes from zero while the state holds the total: with 5 makes, a
                // delta of -1 leaves `makeDelta` at -1 and the count at 4.
                hooks.makeDelta += delta;
                setMakeCount((count) => count + delta);
              }}
              onPost={() => setComposer({})}
              now={now}
            />
          </div>
        </section>
      </main>
      <PostMakeDialog
        open={composer !== null}
        listing={{ ...listing, title: listingDisplayTitle(listing) }}
        prefill={composer?.prefill ?? null}
        onClose={() => setComposer(null)}
        now={now}
        onPosted={(make) => {
          // The new make goes to the front, and starts the list if no page has arrived yet.
          setMakes((previous) => [make, ...(previous ?? [])]);
          // A make without photos joins the list but leaves both numbers alone; one with photos
          // takes a count of 4 to 5 and `makeDelta` up by 1.
          if (make.photos.length > 0) {
            hooks.makeDelta += 1;
            setMakeCount((count) => count + 1);
          }
        }}
      />
      <ConfirmDialogHost />
    </TooltipProvider>
  );
}
