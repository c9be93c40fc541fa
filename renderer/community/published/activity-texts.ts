/** What an activity did, in the bell's shorter words, and what an item opens. */
import { ACTIVITY_TABS, type ActivityKind } from "../listing/listing-texts.js";
import { type ActivityItem, activityTarget } from "./own-listing-records.js";

export const ACTIVITY_INBOX_VERBS: Readonly<Record<ActivityKind, string>> = {
  make: "made",
  comment: "commented on",
  derivative: "made their own version of",
};

export type OpenListing = (
  reference: { handle: string; slug: string },
  options: { tab?: "about" | "makes" | "comments"; siblings?: { handle: string; slug: string }[] },
) => void;

export function openActivity(item: ActivityItem, onOpenListing: OpenListing): void {
  const target = activityTarget(item);
  onOpenListing({ handle: target.handle, slug: target.slug }, { tab: ACTIVITY_TABS[item.kind] });
}

export function activityListingTitle(item: ActivityItem): string {
  const target = activityTarget(item);
  return target.title || target.slug;
}

/** The newest `createdAt` among the items, compared as text. */
export function newestActivityTime(items: readonly ActivityItem[]): string | null {
  let newest: string | null = null;
  for (const item of items) if (newest === null || item.createdAt > newest) newest = item.createdAt;
  return newest;
}
