/**
 * A community listing's detail as the listing page reads it, and what the
 * page derives from it: its pictures and models, the design groups of its
 * pictures, the make count, the target key and the texts of its notes.
 */
import { z } from "zod";
import { type CommunityMake, communityListingSchema, listingDisplayTitle } from "../community-records.js";

/**
 * Accepts a string, null or a missing key, and an empty string passes too. Code that reads such a
 * field therefore tests for truthiness or falls back with `||` instead of comparing with undefined
 * alone.
 */
const optionalText = () => z.string().nullish();

/**
 * A loose object keeps keys it does not know, so extra fields in the data neither fail the parse
 * nor get lost. `url` may be missing at this point; `listingPictures` is what guarantees it later.
 */
export const listingGalleryItemSchema = z.looseObject({
  file: z.string(),
  caption: optionalText(),
  design: optionalText(),
  url: optionalText(),
});

/**
 * `design` is required here but optional on a gallery item, which is why `modelTitle` can fall
 * back to it.
 */
export const listingModelSchema = z.looseObject({
  file: z.string(),
  design: z.string(),
  title: optionalText(),
  url: optionalText(),
});

/**
 * An empty `commitSha` is rejected, and since array elements are parsed strictly, one bad entry
 * fails the parse of the whole detail.
 */
export const listingVersionEntrySchema = z.looseObject({
  commitSha: z.string().min(1),
  whatsNew: optionalText(),
  indexedAt: optionalText(),
  archiveUrl: optionalText(),
});

/**
 * The defaults fill in only for a missing key: a detail without `gallery` gets an empty array, but
 * `gallery: null` fails the parse. An enum value outside the listed ones fails as well.
 * `remoteUrl` must be non-empty because the copy action is started with it.
 */
export const communityListingDetailSchema = communityListingSchema.extend({
  remoteUrl: z.string().min(1),
  remoteUrlAsGiven: optionalText(),
  isRelease: z.boolean().optional(),
  visibility: z.enum(["listed", "unlisted", "hidden"]).default("listed"),
  hiddenReason: optionalText(),
  indexState: z.enum(["pending", "ok", "failed"]).default("ok"),
  indexError: optionalText(),
  lineageNotice: optionalText(),
  license: optionalText(),
  hasLicenseFile: z.boolean().default(false),
  readmeHtml: optionalText(),
  archiveUrl: optionalText(),
  createdAt: z.string(),
  gallery: z.array(listingGalleryItemSchema).default([]),
  models: z.array(listingModelSchema).default([]),
  versions: z.array(listingVersionEntrySchema).default([]),
  upstream: z
    .looseObject({
      listingId: optionalText(),
      handle: optionalText(),
      slug: optionalText(),
      title: optionalText(),
      remoteUrl: z.string(),
    })
    .nullish(),
  derivatives: z
    .array(
      z.looseObject({
        listingId: z.string(),
        handle: z.string(),
        slug: z.string(),
        title: optionalText(),
        coverUrl: optionalText(),
      }),
    )
    .default([]),
});
/**
 * The output type is the shape after the defaults are applied, so readers may use `gallery`,
 * `versions` and `derivatives` as arrays without a check.
 */
export type CommunityListingDetail = z.output<typeof communityListingDetailSchema>;
/**
 * The intersection narrows the optional `url` to a plain string. Only values that passed the
 * filter in `listingPictures` should carry this type.
 */
export type ListingPicture = z.output<typeof listingGalleryItemSchema> & { url: string };
export type ListingModel = z.output<typeof listingModelSchema> & { url: string };

export type ListingTarget = { listingId: string } | { handle: string; slug: string };
export type ListingPageTab = "about" | "makes" | "comments";

export interface ListingRequest {
  target: ListingTarget;
  tab?: ListingPageTab;
  siblings?: readonly ListingTarget[];
}

/** "id:" and the id for an id target, else the handle, "/" and the slug. */
export function listingTargetKey(target: ListingTarget): string {
  // A target that carries both forms is keyed by its id, since `in` tests that first. The same
  // listing reached by id and by handle yields two different keys, such as `id:42` and
  // `cy/plain-clamp`, so unequal keys do not prove different listings.
  return "listingId" in target ? `id:${target.listingId}` : `${target.handle}/${target.slug}`;
}

export const listingTitle = listingDisplayTitle;

/**
 * Positions in the result are the ones the stage and the design groups count by, not positions in
 * `detail.gallery`. If the first of three gallery items has no url, the second becomes index 0.
 */
export function listingPictures(detail: CommunityListingDetail): ListingPicture[] {
  return detail.gallery.filter(
    (item): item is ListingPicture => typeof item.url === "string" && item.url !== "",
  );
}

export function listingModels(detail: CommunityListingDetail): ListingModel[] {
  return detail.models.filter(
    (item): item is ListingModel => typeof item.url === "string" && item.url !== "",
  );
}

/**
 * `||` rather than `??`, so an empty title also falls back to the design.
 */
export function modelTitle(model: Pick<ListingModel, "title" | "design">): string {
  return model.title || model.design;
}

export interface DesignGroup {
  design: string;
  /**
   * Position of the group's first picture within the list given to `designGroups`, so it is valid
   * only for that same list.
   */
  firstIndex: number;
  count: number;
  url: string;
}

/** One group per design of the pictures, in first-seen order. */
export function designGroups(pictures: readonly ListingPicture[]): DesignGroup[] {
  const groups = new Map<string, DesignGroup>();
  pictures.forEach((picture, index) => {
    // A picture without a design joins no group but still takes up an index. Designs none, "lid",
    // "base", "lid" give lid with firstIndex 1 and count 2, then base with firstIndex 2 and count
    // 1.
    if (!picture.design) return;
    const group = groups.get(picture.design);
    if (group) group.count += 1;
    else
      groups.set(picture.design, { design: picture.design, firstIndex: index, count: 1, url: picture.url });
  });
  // A Map iterates in insertion order, and raising a count does not move its entry, which keeps
  // the first-seen order.
  return [...groups.values()];
}

/** The larger of the detail's make count and the makes loaded. */
export function listingMakeCount(
  detail: Pick<CommunityListingDetail, "counts">,
  makes: readonly CommunityMake[] | undefined,
): number {
  // Undefined makes count as 0. A stored count of 5 with 2 loaded gives 5, while a stored 0 with 1
  // loaded gives 1, so a make already on screen is never left out of the number.
  return Math.max(detail.counts.makes, makes?.length ?? 0);
}

/** A count moved by a change, never below 0. */
export function adjustedCount(count: number, delta: number): number {
  return Math.max(0, count + delta);
}

/** The state notes of a listing, in order. */
export function listingStateNotes(
  detail: Pick<CommunityListingDetail, "visibility" | "indexState" | "indexError" | "lineageNotice">,
): string[] {
  // At most three notes result, because "failed" and "pending" exclude each other. A "hidden"
  // visibility and an "ok" index state add nothing. The panel uses each text as a React key, so
  // the texts must stay distinct.
  const notes: string[] = [];
  if (detail.visibility === "unlisted") notes.push("Unlisted. Only people with the link can find it.");
  if (detail.indexState === "failed")
    notes.push(
      `The community could not read this repository the last time it tried${detail.indexError ? `: ${detail.indexError}` : "."} What you see is the last version it could read.`,
    );
  if (detail.indexState === "pending")
    notes.push("The community has not finished reading this repository yet.");
  if (detail.lineageNotice) notes.push(detail.lineageNotice);
  return notes;
}

/** The clone address: the remote without a final ".git" of any case, plus ".git". */
export function cloneUrl(remoteUrl: string): string {
  // Removing the ending first keeps it from doubling: both `plain-clamp` and `plain-clamp.GIT` end
  // as `plain-clamp.git`. Only a match at the very end of the string is removed.
  return `${remoteUrl.replace(/\.git$/i, "")}.git`;
}

export const HIDDEN_LISTING_HEADING = "This project is not visible right now";
export const HIDDEN_LISTING_DEFAULT_REASON = "The platform has hidden this listing.";
export const LISTING_LOAD_FAILED_HEADING = "This project could not be loaded";
export const MODEL_LOAD_FAILED_TEXT = "This model could not be loaded. The pictures still show the project.";
