/**
 * Which of the member's listings needs attention and why: a pending claim
 * first, then a hidden listing, then a repository the community cannot
 * read; otherwise only an unlisted one gets a chip.
 */

import { hiddenListingText, type ListingStateChipText } from "../listing/listing-texts.js";
import { formatLocalDate } from "../listing/local-date.js";
import type { OwnListing } from "./own-listing-records.js";

export interface ListingAttention {
  chip: ListingStateChipText | null;
  reason: string;
  detail: string;
  /** Publishing an update from the local project is the remedy. */
  fix: boolean;
}

type AttentionFields = Pick<
  OwnListing,
  "visibility" | "hiddenReason" | "indexState" | "indexError" | "pendingClaim"
>;

export function describeListingAttention(listing: AttentionFields, locale?: string): ListingAttention {
  const claim = listing.pendingClaim;
  if (claim) {
    const claimant = claim.claimantHandle || "Someone";
    const date = formatLocalDate(claim.expiresAt, locale);
    return {
      chip: "Needs attention",
      reason: `${claimant} asked to take this over. Publish an update by ${date} to keep it.`,
      detail: `${claimant} can push to this repository and asked to take the listing over. Publish an update by ${date} to keep it.`,
      fix: true,
    };
  }
  if (listing.visibility === "hidden") {
    return {
      chip: "Needs attention",
      reason: hiddenListingText(listing.hiddenReason),
      detail: listing.hiddenReason ?? "",
      fix: false,
    };
  }
  if (listing.indexState === "failed") {
    return {
      chip: "Needs attention",
      reason: "The community cannot read this repository.",
      detail: listing.indexError ?? "",
      fix: true,
    };
  }
  return { chip: listing.visibility === "unlisted" ? "Unlisted" : null, reason: "", detail: "", fix: false };
}
