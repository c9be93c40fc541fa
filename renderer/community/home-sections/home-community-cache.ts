/**
 * What the home screen's community sections keep while the window lives,
 * so that leaving home and coming back shows the last answers at once:
 * recent makes, categories, the feeds of the cacheable tabs, the
 * remembered tab and the last published signal handled. Nothing is written
 * to disk. A cached value is fresh for five minutes.
 */
import type { CommunityListing, CommunityMake } from "../community-records.js";

export const HOME_CACHE_FRESH_MS = 300_000;

export const FEED_TABS = [
  { value: "makes", label: "Popular now" },
  { value: "bookmarks", label: "Most saved" },
  { value: "new", label: "Just shared" },
  { value: "saved", label: "Saved by you" },
  { value: "published", label: "Published by you" },
] as const;
export type FeedTab = (typeof FEED_TABS)[number]["value"];

const SIGNED_IN_TABS: ReadonlySet<FeedTab> = new Set(["saved", "published"]);

export function needsSignIn(tab: FeedTab): boolean {
  return SIGNED_IN_TABS.has(tab);
}

/** The tab shown: a remembered tab that needs an account falls back to "makes" while signed out. */
export function shownFeedTab(remembered: FeedTab, signedIn: boolean): FeedTab {
  return !signedIn && needsSignIn(remembered) ? "makes" : remembered;
}

export interface Feed {
  items: CommunityListing[];
  cursor: string | null;
  loading: boolean;
  failed?: string;
}

export interface Category {
  key: string;
  value: string;
}

interface Cached<T> {
  value: T;
  fetchedAt: number;
}

export class HomeCommunityCache {
  recentMakes: Cached<CommunityMake[]> | null = null;
  categories: Cached<Category[]> | null = null;
  readonly feeds = new Map<string, { feed: Feed; fetchedAt: number }>();
  rememberedTab: FeedTab = "makes";
  lastPublishedSignal = 0;

  static isFresh(entry: { fetchedAt: number } | null | undefined, now: number): boolean {
    return entry !== null && entry !== undefined && now - entry.fetchedAt < HOME_CACHE_FRESH_MS;
  }
}

/** The window's one cache. */
export const homeCommunityCache = new HomeCommunityCache();

/** Only the public tabs without a search are cached: tab, filter and the signed-in flag. */
export function feedKey(tab: FeedTab, filter: string, signedIn: boolean, search: string): string | null {
  if (needsSignIn(tab) || search.trim() !== "") return null;
  return [tab, filter, String(signedIn)].join("|");
}
