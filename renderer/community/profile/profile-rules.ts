/**
 * The rules of a maker's page: the process of a listing and the filter
 * chips over the shown designs, the two orders, the header totals, and the
 * badge an own listing carries in one's own view.
 */
import { PROCESS_TAG_LABELS } from "../community-rules.js";
import { ALL_TAGS_FILTER } from "../listing/listing-texts.js";
import { describeListingAttention } from "../published/listing-attention.js";
import type { OwnListing } from "../published/own-listing-records.js";
import type { ProfileMake } from "./user-page-records.js";

const PROCESS_PREFIX = "process:";

export type DesignOrder = "most-built" | "newest";

/** A listing's making process: the value of its first "process:" tag. */
export function listingProcess(listing: Pick<OwnListing, "tags">): string | null {
  const tag = listing.tags.find((entry) => entry.startsWith(PROCESS_PREFIX));
  return tag === undefined ? null : tag.slice(PROCESS_PREFIX.length);
}

export function processLabel(value: string): string {
  return Object.hasOwn(PROCESS_TAG_LABELS, value) ? (PROCESS_TAG_LABELS[value] as string) : value;
}

/** Every process of the entries once, in the order they first appear. */
export function processChips(entries: readonly Pick<OwnListing, "tags">[]): string[] {
  const seen: string[] = [];
  for (const entry of entries) {
    const process = listingProcess(entry);
    if (process !== null && !seen.includes(process)) seen.push(process);
  }
  return seen;
}

export function filterAndOrder<T extends Pick<OwnListing, "tags" | "counts" | "createdAt">>(
  entries: readonly T[],
  filter: string,
  order: DesignOrder,
): T[] {
  const shown =
    filter === ALL_TAGS_FILTER
      ? [...entries]
      : entries.filter((entry) => entry.tags.includes(`${PROCESS_PREFIX}${filter}`));
  if (order === "most-built") return shown.sort((a, b) => b.counts.makes - a.counts.makes);
  return shown.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export interface ProfileTotals {
  designs: number;
  builtByOthers: number;
  saves: number;
  makes: number;
}

export function profileTotals(
  designs: readonly Pick<OwnListing, "counts">[],
  makes: readonly ProfileMake[],
): ProfileTotals {
  let builtByOthers = 0;
  let saves = 0;
  for (const design of designs) {
    builtByOthers += design.counts.makes;
    saves += design.counts.bookmarks;
  }
  return { designs: designs.length, builtByOthers, saves, makes: makes.length };
}

export type OwnListingBadge = {
  text: "Needs attention" | "Reading repository" | "Unlisted";
  tone: "red" | "orange" | "plain";
};

export function ownListingBadge(
  listing: Pick<OwnListing, "visibility" | "hiddenReason" | "indexState" | "indexError" | "pendingClaim">,
): OwnListingBadge | null {
  const { chip } = describeListingAttention(listing);
  if (chip === "Needs attention") return { text: "Needs attention", tone: "red" };
  if (listing.indexState === "pending") return { text: "Reading repository", tone: "orange" };
  if (chip === "Unlisted") return { text: "Unlisted", tone: "plain" };
  return null;
}
