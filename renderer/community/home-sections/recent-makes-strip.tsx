/**
 * "What people made this week": the community's recent builds with a
 * photo, from authors in good standing, of the last seven days, four to a
 * page. Failures are silent; with nothing to show the strip is not drawn.
 */
import { useEffect, useState } from "react";
import { z } from "zod";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { ListingLinkMenu } from "../cards/listing-link-menu.js";
import { UserAvatar } from "../cards/user-avatar.js";
import { type CommunityMake, communityMakeSchema, pageSchema } from "../community-records.js";
import { PICTURE_CARD_CLASS, RemoteImage } from "../listing/remote-image.js";
import type { OpenListing } from "../published/activity-texts.js";
import { HomeCommunityCache, homeCommunityCache } from "./home-community-cache.js";

export const RECENT_MAKES_PAGE_SIZE = 4;
/**
 * Seven days in milliseconds: 7 × 24 × 3,600 × 1,000.
 */
export const RECENT_MAKE_WINDOW_MS = 604_800_000;

/**
 * Handle and slug must be present and not empty, because a card opens its listing by them. The
 * title may be missing; the card then shows the slug.
 */
const recentMakeSchema = communityMakeSchema.extend({
  listingHandle: z.string().min(1),
  listingSlug: z.string().min(1),
  listingTitle: z.string().nullish(),
});
type RecentMake = z.output<typeof recentMakeSchema>;
const recentMakePageSchema = pageSchema(recentMakeSchema);

/** The makes the strip shows, in the order received. */
export function shownRecentMakes<T extends Pick<CommunityMake, "photos" | "author" | "createdAt">>(
  makes: readonly T[],
  now: number,
): T[] {
  // A make without an author passes, as only a set banned flag excludes it. An unreadable date is
  // dropped, an age of exactly seven days still counts, and a date ahead of the clock passes
  // because its age is negative.
  return makes.filter((make) => {
    const time = Date.parse(make.createdAt);
    return (
      make.photos.length > 0 &&
      !make.author?.banned &&
      !Number.isNaN(time) &&
      now - time <= RECENT_MAKE_WINDOW_MS
    );
  });
}

/**
 * Rounds up, so 7 makes in fours give 2 pages. The minimum of 1 keeps the last page index at 0 or
 * above even for an empty list.
 */
export function pageCount(total: number, size: number = RECENT_MAKES_PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / size));
}

export interface RecentMakesStripProps {
  onOpenListing: OpenListing;
  cache?: HomeCommunityCache;
  now?: () => number;
}

export function RecentMakesStrip({
  onOpenListing,
  cache = homeCommunityCache,
  now = Date.now,
}: RecentMakesStripProps) {
  const identity = useAccountIdentity();
  // The cache field has the wider make type. The cast holds because the effect below stores only
  // items that passed recentMakeSchema, and any other writer would have to keep to that.
  const [makes, setMakes] = useState<RecentMake[]>(
    () => (cache.recentMakes?.value as RecentMake[] | undefined) ?? [],
  );
  const [pageIndex, setPageIndex] = useState(0);

  useEffect(() => {
    // A fresh entry ends the effect without a request; a stale one has already been shown through
    // the initial state and is now replaced when the answer comes.
    if (HomeCommunityCache.isFresh(cache.recentMakes, now())) return undefined;
    let live = true;
    CommunityClient.recentMakes()
      .then((reply) => {
        const items = parseReply(recentMakePageSchema, reply, "community.recentMakes").items;
        // Stored before the live check, so an answer that arrives after the strip has gone still
        // serves the next mount. The unfiltered items are kept, since what qualifies depends on
        // the time of drawing.
        cache.recentMakes = { value: items, fetchedAt: now() };
        if (live) setMakes(items);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [cache, now]);

  // Read once per render, so the seven-day filter and the age labels on the cards agree.
  const nowMs = now();
  const shown = shownRecentMakes(makes, nowMs);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (shown.length === 0) return null;
  const pages = pageCount(shown.length);
  // The list can shrink under the chosen page, after a new answer or as makes grow too old. With a
  // page index of 2 and 5 makes left there are 2 pages, so page 1 is shown. The buttons step from
  // this corrected value, not from the stored one.
  const page = Math.min(pageIndex, pages - 1);
  // For 7 makes, page 1 takes positions 4 to 7; slice stops at the end of the list and gives the 3
  // that exist.
  const visible = shown.slice(page * RECENT_MAKES_PAGE_SIZE, (page + 1) * RECENT_MAKES_PAGE_SIZE);
  // Null while no profile is known, which the badge check tests for, so no card is marked as the
  // viewer's own design.
  const viewerHandle = identity.profile?.handle ?? null;
  return (
    <section data-slot="recent-makes-strip" className="flex flex-col gap-3">
      <div className="flex items-end gap-3">
        <div className="flex min-w-0 flex-1 flex-col">
          <h2 className="font-medium text-[15px] text-foreground">What people made this week</h2>
          <p className="text-xs text-muted-foreground">Real photos of finished builds</p>
        </div>
        {pages > 1 ? (
          <div className="flex gap-1">
            <Button
              variant="outline"
              size="icon-sm"
              className="rounded-full"
              aria-label="Earlier builds"
              disabled={page === 0}
              onClick={() => setPageIndex(page - 1)}
            >
              <AppIcon name="chevron-left" size={14} />
            </Button>
            <Button
              variant="outline"
              size="icon-sm"
              className="rounded-full"
              aria-label="More builds"
              disabled={page === pages - 1}
              onClick={() => setPageIndex(page + 1)}
            >
              <AppIcon name="chevron-right" size={14} />
            </Button>
          </div>
        ) : null}
      </div>
      <div className="grid grid-cols-4 gap-4">
        {visible.map((make) => {
          // One function for both the card's click and the link menu, so the two ways of opening
          // lead to the same listing and tab.
          const open = () =>
            onOpenListing({ handle: make.listingHandle, slug: make.listingSlug }, { tab: "makes" });
          const author = make.author?.handle;
          return (
            <ListingLinkMenu
              key={make.id}
              ownerHandle={make.listingHandle}
              slug={make.listingSlug}
              onOpen={open}
            >
              <button
                type="button"
                data-slot="recent-make"
                onClick={open}
                className={`${PICTURE_CARD_CLASS} flex min-w-0 flex-col gap-1.5 rounded-lg text-left outline-none focus-visible:ring-2 focus-visible:ring-ring/70`}
              >
                <span className="relative block overflow-hidden rounded-lg">
                  <RemoteImage source={make.photos[0]} zoomOnHover className="aspect-[4/3] w-full" />
                  {viewerHandle !== null && viewerHandle === make.listingHandle ? (
                    <span className="absolute top-2 left-2 rounded-full bg-background/90 px-2 py-0.5 font-medium text-[11px] text-foreground shadow-sm">
                      Made from your design
                    </span>
                  ) : null}
                </span>
                <span className="flex min-w-0 items-center gap-1.5 text-[13px] text-foreground">
                  <UserAvatar handle={author} avatarUrl={make.author?.avatarUrl} size={18} />
                  <span className="truncate">
                    {author ? `@${author}` : "Someone"} made {make.listingTitle || make.listingSlug}
                  </span>
                </span>
                <span className="text-xs text-muted-foreground">
                  {relativeTimeLabel(make.createdAt, nowMs)}
                </span>
              </button>
            </ListingLinkMenu>
          );
        })}
      </div>
    </section>
  );
}
