/** The Saved tab of one's own page: every saved design, each opening with all of them as siblings. */
import { type ReactNode, useEffect, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { ListingCard } from "../cards/listing-card.js";
import { EmptyState } from "../community-controls.js";
import { CARD_GRID_CLASS, PlaceholderCards } from "../community-placeholders.js";
import { collectAllPages } from "../listing/collect-all-pages.js";
import type { OpenListing } from "../published/activity-texts.js";
import type { OwnListing } from "../published/own-listing-records.js";
import { listingPageSchema } from "./user-page-records.js";

export function ProfileSavedTab({ onOpenListing }: { onOpenListing: OpenListing }) {
  // Undefined means still loading, while an empty array means loaded with nothing saved; the two
  // lead to different screens.
  const [saved, setSaved] = useState<OwnListing[] | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // Runs once per mount. The profile page mounts this tab only while it is selected, so coming
  // back to it loads the list afresh.
  useEffect(() => {
    let live = true;
    // The list is set once, from the complete collection, so no card opens with a partial set of
    // siblings.
    collectAllPages((cursor) =>
      CommunityClient.myBookmarks(cursor).then((reply) =>
        parseReply(listingPageSchema, reply, "community.myBookmarks"),
      ),
    ).then(
      (items) => {
        if (live) setSaved(items);
      },
      (failure: unknown) => {
        if (live) setError(errorMessage(failure));
      },
    );
    // After the tab is left, a late result or failure is dropped instead of being written to
    // state.
    return () => {
      live = false;
    };
  }, []);
  let body: ReactNode;
  // Checked before the loading case because a failure leaves the saved list undefined; in the
  // other order the placeholders would stay forever.
  if (error) body = <EmptyState title="The community could not be reached" text={error} />;
  else if (saved === undefined)
    body = (
      <div className={CARD_GRID_CLASS}>
        <PlaceholderCards />
      </div>
    );
  else if (saved.length === 0)
    body = (
      <EmptyState
        title="Nothing saved yet"
        text="Press the bookmark on a design and it waits for you here."
      />
    );
  else {
    // Keeps the order in which the saved designs arrived, which is also the order of the cards.
    // Each card passes this same full list, itself included.
    const siblings = saved.map((entry) => ({ handle: entry.ownerHandle, slug: entry.slug }));
    body = (
      <div className={CARD_GRID_CLASS}>
        {saved.map((entry) => (
          <ListingCard
            key={entry.id}
            listing={entry}
            onOpen={(tab) =>
              onOpenListing(
                { handle: entry.ownerHandle, slug: entry.slug },
                { ...(tab ? { tab } : {}), siblings },
              )
            }
          />
        ))}
      </div>
    );
  }
  return (
    <div data-slot="profile-saved" className="flex flex-col gap-3">
      <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
        <AppIcon name="lock-locked" size={12} />
        Only you can see this tab.
      </p>
      {body}
    </div>
  );
}
