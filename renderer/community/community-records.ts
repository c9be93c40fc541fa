/**
 * The hosted platform's records as the community screens read them from
 * the main process's replies: listings, makes, comments and their pages.
 * Only the fields the screens use are named; unknown fields pass through,
 * and a reply that does not fit fails the request with "invalid_reply".
 */
import { z } from "zod";

const id = () => z.string().min(1);
const optionalText = () => z.string().nullish();
const count = () => z.number().int().min(0).catch(0).default(0);

export const communityPersonSchema = z.looseObject({
  handle: z.string().nullish(),
  displayName: optionalText(),
  avatarUrl: optionalText(),
  banned: z.boolean().default(false),
});
export type CommunityPerson = z.output<typeof communityPersonSchema>;

export const listingCountsSchema = z.looseObject({
  makes: count(),
  derivatives: count(),
  bookmarks: count(),
  comments: count(),
  opens: count(),
  views: count(),
});

export const listingVersionSchema = z.looseObject({
  commitSha: id(),
  whatsNew: optionalText(),
  indexedAt: optionalText(),
});
export type ListingVersion = z.output<typeof listingVersionSchema>;

export const communityListingSchema = z.looseObject({
  id: id(),
  slug: id(),
  ownerHandle: id(),
  ownerAvatarUrl: optionalText(),
  currentCommit: optionalText(),
  name: optionalText(),
  title: optionalText(),
  summary: optionalText(),
  coverUrl: optionalText(),
  tags: z.array(z.string()).default([]),
  counts: listingCountsSchema.default(() => listingCountsSchema.parse({})),
  /** The detail's extras that the tabs read; missing on feed items. */
  versions: z.array(listingVersionSchema).default([]),
  rating: z
    .looseObject({ average: z.number(), count: z.number().int().min(1), mine: z.number().nullish() })
    .nullish(),
  viewerRole: z.enum(["owner", "maintainer"]).nullish(),
  viewerBookmarked: z.boolean().optional(),
});
export type CommunityListing = z.output<typeof communityListingSchema>;

export const communityMakeSchema = z.looseObject({
  id: id(),
  listingId: z.string().nullable().optional(),
  commitSha: id(),
  design: optionalText(),
  rating: z.number().int().min(1).max(5).nullish(),
  note: optionalText(),
  photos: z.array(z.string()).default([]),
  createdAt: z.string(),
  author: communityPersonSchema.nullish(),
  repoUrl: optionalText(),
});
export type CommunityMake = z.output<typeof communityMakeSchema>;

export const communityCommentSchema = z.looseObject({
  id: id(),
  listingId: id(),
  parentId: optionalText(),
  author: communityPersonSchema.nullish(),
  commitSha: optionalText(),
  body: optionalText(),
  bodyHtml: optionalText(),
  deleted: z.boolean().default(false),
  hiddenByOwner: z.boolean().default(false),
  viewerIsAuthor: z.boolean().default(false),
  createdAt: z.string(),
  editedAt: optionalText(),
});
export type CommunityComment = z.output<typeof communityCommentSchema>;

export function pageSchema<T extends z.ZodType>(item: T) {
  return z.looseObject({ items: z.array(item), nextCursor: z.string().nullish() });
}

export const commentPageSchema = pageSchema(communityCommentSchema);
export const makePageSchema = pageSchema(communityMakeSchema);
export const bookmarkPageSchema = pageSchema(z.looseObject({ id: id() }));

export const bookmarkReplySchema = z.looseObject({
  bookmarked: z.boolean(),
  count: z.number().int().min(0),
});

/** A listing's shown name: its title, else its name, else its slug. */
export function listingDisplayTitle(listing: Pick<CommunityListing, "title" | "name" | "slug">): string {
  return listing.title || listing.name || listing.slug;
}

/** The author's shown name, or nothing for a banned or deleted account. */
export function personHandle(person: CommunityPerson | null | undefined): string | null {
  if (!person || person.banned || !person.handle) return null;
  return person.handle;
}

/** The line that stands in for an author without a handle. */
export function missingPersonText(person: CommunityPerson | null | undefined): string {
  return person?.banned ? "Account suspended" : "Account deleted";
}
