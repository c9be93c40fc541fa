/**
 * The Makes & ratings tab: how many people built the listing, its average
 * rating, the "Post your make" button, and the grid of makes with paging
 * and deleting. The page holds the list; the grid hands it changes.
 */
import { useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { confirmAction } from "../../shell/overlays/confirm-dialog-host.js";
import { Button } from "../../shell/primitives/button.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { SignInGatedButton } from "../account/sign-in-buttons.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { StarRating } from "../community-controls.js";
import { type CommunityListing, type CommunityMake, makePageSchema } from "../community-records.js";
import { releaseVersionLabel } from "../community-rules.js";
import { MakeCard } from "./make-card.js";

/**
 * Shown by makesHeading for a count of 0. The heading follows makeCount while NO_MAKES_TEXT
 * follows the length of the loaded list, so this line can stand above a card when the one loaded
 * make isn't counted.
 */
export const NO_MAKES_HEADING = "Nobody has posted a make yet";
export const NO_MAKES_TEXT = "Built it? Post a photo, and it shows here.";

/**
 * The grid keeps neither the list nor the count in its own state. It reports a change through the
 * callbacks, and the new makes, makeCount and cursor have to come back as props before anything on
 * screen moves.
 */
export interface MakesGridProps {
  listing: Pick<CommunityListing, "id" | "versions" | "rating">;
  /**
   * Undefined means the list isn't there yet, and the grid then draws neither cards nor the empty
   * text. An empty array means there are no makes to show, and NO_MAKES_TEXT appears.
   */
  makes: readonly CommunityMake[] | undefined;
  makeCount: number;
  /**
   * Marks where the next page starts. Null hides the "Show more" button.
   */
  cursor: string | null;
  /**
   * Takes the whole new list, not only the added or removed entries, together with the cursor that
   * belongs to it.
   */
  onMakesChange(makes: CommunityMake[], cursor: string | null): void;
  /**
   * Receives a difference, not a total: deleting a make with photos sends -1.
   */
  onCountChange(delta: number): void;
  onPost(): void;
  now?: () => number;
}

/**
 * Picks the wording by number: 0 gives the empty heading, 1 gives "1 person built this", and 1200
 * gives "1,200 people built this" in an English locale.
 */
export function makesHeading(count: number): string {
  if (count === 0) return NO_MAKES_HEADING;
  return `${count.toLocaleString()} ${count === 1 ? "person built this" : "people built this"}`;
}

export function MakesGrid({
  listing,
  makes,
  makeCount,
  cursor,
  onMakesChange,
  onCountChange,
  onPost,
  now = Date.now,
}: MakesGridProps) {
  const identity = useAccountIdentity();
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while there is no profile. The card check below tests for null first, so no card is
  // marked as the viewer's own until a handle is known.
  const viewerHandle = identity.profile?.handle ?? null;
  const rating = listing.rating;

  const showMore = () => {
    // Without a cursor there is nothing to ask for, and a second call during loading would append
    // the same page twice.
    if (!cursor || loadingMore) return;
    setLoadingMore(true);
    CommunityClient.listingMakes(listing.id, cursor)
      .then((reply) => {
        const page = parseReply(makePageSchema, reply, "community.listingMakes");
        // The new page goes after the makes already held, and a missing nextCursor becomes null,
        // which removes the button. On a failure this line isn't reached, so the list and cursor
        // stay as they were and the button can be pressed again.
        onMakesChange([...(makes ?? []), ...page.items], page.nextCursor ?? null);
      })
      .catch((failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setLoadingMore(false));
  };

  // Asks first, deletes through the client, and changes the list only after the delete has
  // succeeded. A declined question or a failed request leaves the card in place.
  const remove = async (make: CommunityMake) => {
    const confirmed = await confirmAction({
      title: "Delete this make?",
      description: "Its photos are deleted with it.",
      confirmLabel: "Delete",
      destructive: true,
    });
    if (!confirmed) return;
    setError(null);
    try {
      await CommunityClient.deleteMake(make.id);
    } catch (failure) {
      setError(errorMessage(failure));
      return;
    }
    // The cursor goes back unchanged, because a delete loads no further page.
    onMakesChange(
      (makes ?? []).filter((entry) => entry.id !== make.id),
      cursor,
    );
    // A make without photos isn't part of makeCount, so removing one must not lower it. With
    // makeCount 0 and one photoless make, the count stays 0 and doesn't become -1.
    if (make.photos.length > 0) onCountChange(-1);
  };

  // The clock is read once per render, so the cards all measure their age against the same moment.
  const nowMs = now();
  return (
    <div data-slot="makes-grid" className="flex flex-col gap-4">
      <div className="flex items-start gap-3">
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <h3 data-slot="makes-heading" className="font-medium text-[15px] text-foreground">
            {makesHeading(makeCount)}
          </h3>
          <p className="flex flex-wrap items-center gap-x-1 text-xs text-muted-foreground">
            Every make comes with a photo
            {rating ? (
              <>
                <span> · average </span>
                <StarRating value={rating.average} size={11} />
                <span>
                  {" "}
                  {rating.average.toFixed(1)} from {rating.count} {rating.count === 1 ? "rating" : "ratings"}
                </span>
              </>
            ) : null}
          </p>
        </div>
        <SignInGatedButton
          identity={identity}
          label="Post your make"
          variant="outline"
          size="sm"
          keepWhenSignedOut
          icon={<AppIcon name="plus" size={14} />}
          onAct={onPost}
        />
      </div>
      {error ? (
        <p role="alert" className="text-xs text-destructive">
          {error}
        </p>
      ) : null}
      {makes === undefined ? null : makes.length === 0 ? (
        <p className="text-[13px] text-muted-foreground">{NO_MAKES_TEXT}</p>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-3">
          {makes.map((make) => (
            <MakeCard
              key={make.id}
              make={make}
              versionText={releaseVersionLabel(make.commitSha, listing.versions)}
              mine={viewerHandle !== null && make.author?.handle === viewerHandle}
              onDelete={() => void remove(make)}
              now={nowMs}
            />
          ))}
        </div>
      )}
      {cursor ? (
        <Button variant="outline" size="sm" className="self-start" disabled={loadingMore} onClick={showMore}>
          {loadingMore ? "Loading…" : "Show more"}
        </Button>
      ) : null}
    </div>
  );
}
