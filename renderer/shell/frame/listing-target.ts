/** A listing named by its id, or by its owner's handle and its slug, with what else opens it (tab, siblings). */
export type ListingTarget = { listingId: string } | { handle: string; slug: string };

export type OpenListingTarget = (target: ListingTarget, extra?: Record<string, unknown>) => void;
