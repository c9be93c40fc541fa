/**
 * Loading the home feed: every change of tab, process filter or search
 * text starts a new load (older answers are dropped). A cached feed of the
 * same key shows at once and, while fresh, ends the load; otherwise the
 * first page is asked for 200 ms after the last change. The next page is
 * asked for when the end of the cards comes near.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { type CommunityListing, communityListingSchema, pageSchema } from "../community-records.js";
import { ALL_TAGS_FILTER } from "../listing/listing-texts.js";
import { type Feed, type FeedTab, feedKey, HomeCommunityCache } from "./home-community-cache.js";

export const FEED_DEBOUNCE_MS = 200;

const feedPageSchema = pageSchema(communityListingSchema);

export interface FeedQuery {
  tab: FeedTab;
  filter: string;
  search: string;
}

interface FeedPage {
  items: CommunityListing[];
  nextCursor: string | null;
}

/** Whether a saved listing matches the chosen process and the search text. */
export function matchesSavedFilter(listing: CommunityListing, filter: string, search: string): boolean {
  if (filter !== ALL_TAGS_FILTER && !listing.tags.includes(filter)) return false;
  const needle = search.trim().toLowerCase();
  if (needle === "") return true;
  const haystack = [listing.title, listing.name, listing.summary, listing.ownerHandle, ...listing.tags]
    .filter((part): part is string => typeof part === "string")
    .join(" ")
    .toLowerCase();
  return haystack.includes(needle);
}

async function fetchFeedPage(query: FeedQuery, cursor?: string): Promise<FeedPage> {
  if (query.tab === "published") return { items: [], nextCursor: null };
  if (query.tab === "saved") {
    const page = parseReply(
      feedPageSchema,
      await CommunityClient.myBookmarks(cursor),
      "community.myBookmarks",
    );
    return {
      items: page.items.filter((listing) => matchesSavedFilter(listing, query.filter, query.search)),
      nextCursor: page.nextCursor ?? null,
    };
  }
  const q = query.search.trim();
  const page = parseReply(
    feedPageSchema,
    await CommunityClient.platformFeed({
      sort: query.tab,
      ...(q ? { q } : {}),
      ...(query.filter !== ALL_TAGS_FILTER ? { tag: [query.filter] } : {}),
      ...(cursor ? { cursor } : {}),
    }),
    "community.platformFeed",
  );
  return { items: page.items, nextCursor: page.nextCursor ?? null };
}

const EMPTY_LOADING: Feed = { items: [], cursor: null, loading: true };

export interface DesignFeedLoad {
  feed: Feed;
  loadMore(): void;
}

export function useDesignFeed(
  query: FeedQuery,
  signedIn: boolean,
  cache: HomeCommunityCache,
  options: {
    /** False until the account's status is known: the feed's key depends on it, so nothing is asked before. */
    ready?: boolean;
    time?: Scheduler;
    now?: () => number;
    onNewLoad?: () => void;
  } = {},
): DesignFeedLoad {
  const { ready = true, time = systemTime, now = Date.now, onNewLoad } = options;
  const key = feedKey(query.tab, query.filter, signedIn, query.search);
  const [feed, setFeed] = useState<Feed>(
    () => (key ? cache.feeds.get(key)?.feed : undefined) ?? EMPTY_LOADING,
  );
  const loadId = useRef(0);
  const current = useRef({ feed, key, query });
  current.current = { feed, key, query };
  const onNewLoadRef = useRef(onNewLoad);
  onNewLoadRef.current = onNewLoad;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a load per change of what is asked, not per new query record
  useEffect(() => {
    const id = ++loadId.current;
    onNewLoadRef.current?.();
    const cached = key ? cache.feeds.get(key) : undefined;
    setFeed(cached?.feed ?? EMPTY_LOADING);
    if (!ready || (cached && HomeCommunityCache.isFresh(cached, now()))) return undefined;
    const asked = { ...query };
    const timer = time.setTimeout(() => {
      fetchFeedPage(asked).then(
        (page) => {
          const next: Feed = { items: page.items, cursor: page.nextCursor, loading: false };
          // A keyed answer is good for its key even after the screen moved on.
          if (key) cache.feeds.set(key, { feed: next, fetchedAt: now() });
          if (id === loadId.current) setFeed(next);
        },
        (failure: unknown) => {
          if (id !== loadId.current) return;
          const older = key ? cache.feeds.get(key) : undefined;
          setFeed(
            older
              ? { ...older.feed, loading: false }
              : { items: [], cursor: null, loading: false, failed: errorMessage(failure) },
          );
        },
      );
    }, FEED_DEBOUNCE_MS);
    return () => timer.cancel();
  }, [key, query.tab, query.filter, query.search, signedIn, ready, cache, time]);

  const loadMore = useCallback(() => {
    const { feed: shown, key: shownKey, query: shownQuery } = current.current;
    if (shown.loading || !shown.cursor) return;
    const id = loadId.current;
    const loading = { ...shown, loading: true };
    current.current = { ...current.current, feed: loading };
    setFeed(loading);
    fetchFeedPage(shownQuery, shown.cursor).then(
      (page) => {
        if (id !== loadId.current) return;
        const next: Feed = {
          items: [...shown.items, ...page.items],
          cursor: page.nextCursor,
          loading: false,
        };
        const entry = shownKey ? cache.feeds.get(shownKey) : undefined;
        if (shownKey && entry) cache.feeds.set(shownKey, { feed: next, fetchedAt: entry.fetchedAt });
        setFeed(next);
      },
      (failure: unknown) => {
        if (id !== loadId.current) return;
        setFeed({ ...shown, loading: false, failed: errorMessage(failure) });
      },
    );
  }, [cache]);

  return { feed, loadMore };
}
