/**
 * The fixed wording of the community screens: why a listing is hidden,
 * what an activity did and which listing tab it opens, the "everything"
 * tag filter, the state chips, and the sentence under a make.
 */
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";

export const HIDDEN_LISTING_REASONS: Readonly<Record<string, string>> = {
  unreachable: "Hidden: the repository could not be reached.",
  report: "Hidden after a report.",
  banned: "Hidden: the account is suspended.",
};

export const HIDDEN_LISTING_FALLBACK = "Hidden by the community.";

/** The note of a hidden listing, for its reason (or none). */
export function hiddenListingText(reason: string | null | undefined): string {
  return (
    (reason && Object.hasOwn(HIDDEN_LISTING_REASONS, reason) && HIDDEN_LISTING_REASONS[reason]) ||
    HIDDEN_LISTING_FALLBACK
  );
}

export type ActivityKind = "make" | "comment" | "derivative";

export const ACTIVITY_VERBS: Readonly<Record<ActivityKind, string>> = {
  make: "posted a make of",
  comment: "commented on",
  derivative: "made their own version of",
};

/** The listing tab an activity opens. */
export const ACTIVITY_TABS: Readonly<Record<ActivityKind, "makes" | "comments" | "about">> = {
  make: "makes",
  comment: "comments",
  derivative: "about",
};

/** The tag filter value that admits every listing. */
export const ALL_TAGS_FILTER = "__all__";
export const ALL_TAGS_LABEL = "Everything";

export const LISTING_STATE_CHIPS = ["Unlisted", "Needs attention"] as const;
export type ListingStateChipText = (typeof LISTING_STATE_CHIPS)[number];

/** How the user came to have the files of a make: copied, or exported some files. */
export interface MakeReason {
  kind: string;
  at: string | number;
  /** How many files, or which kind ("print", "board"). */
  files?: number | string;
}

/** What the make screen follows the reason with. */
export const MAKE_PHOTO_NOTE = " Your photo shows the next person what it really looks like.";

export function makeReasonText(reason: MakeReason, now: number = Date.now()): string {
  const time = relativeTimeLabel(reason.at, now);
  if (reason.kind === "copied") return `You copied it ${time}.`;
  return `You exported ${reason.files} files ${time}.`;
}
