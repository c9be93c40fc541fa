/**
 * The records of the hosted platform: what its replies must hold before any
 * caller sees them, and what the client sends. Reply records keep only the
 * keys they name; optional texts read a missing key as null; lists, flags
 * and counts that have a default read it when the key is missing.
 */
import { z } from "zod";
import { repositoryNameSchema } from "../../../common/ipc/hosting-channels.js";

/**
 * Any non-empty string passes. The helper also serves slugs, file names and remote addresses, so a
 * remoteUrl read through it is not checked to be a URL.
 */
const id = () => z.string().min(1);
/**
 * A missing key and null both become null, but an empty string stays as it is, so a caller that
 * wants "no text" has to treat both alike.
 */
const optionalText = () => z.string().nullable().default(null);
/**
 * Only emptiness is refused; the text is never parsed as a date, so code that does so must cope
 * with an invalid one.
 */
const timestamp = () => z.string().min(1);
/**
 * Negative numbers and fractions fail the record: 0 passes, -1 and 1.5 do not.
 */
const count = () => z.number().int().min(0);
/**
 * The default stands in for a missing key only; an explicit null still fails.
 */
const defaultCount = () => count().default(0);
/**
 * Exactly 64 lowercase digits: a digest in capitals is refused, so a comparison must use lowercase
 * hex too.
 */
const sha256Hex = () => z.string().regex(/^[0-9a-f]{64}$/, { message: "Expected a sha256 hex digest" });

// ---- people ----

export const communityProfileSchema = z.object({
  userId: id(),
  /** Null until the user picks a username. */
  handle: optionalText(),
  displayName: optionalText(),
  avatarUrl: optionalText(),
  bio: optionalText(),
});
/**
 * Reply types are the output side of their schema, after defaults are filled in, so a key with a
 * default is never undefined for the caller.
 */
export type CommunityProfile = z.output<typeof communityProfileSchema>;

/**
 * Unlike a profile, a person must have a handle: one whose handle is null fails the record that
 * contains it.
 */
export const communityPersonSchema = z.object({
  handle: id(),
  displayName: optionalText(),
  avatarUrl: optionalText(),
  banned: z.boolean().default(false),
});
export type CommunityPerson = z.output<typeof communityPersonSchema>;

export const listingRefSchema = z.object({
  listingId: id(),
  handle: id(),
  slug: id(),
  title: optionalText(),
});
export type ListingRef = z.output<typeof listingRefSchema>;

// ---- listings ----

export const communityListingCountsSchema = z.object({
  makes: defaultCount(),
  derivatives: defaultCount(),
  bookmarks: defaultCount(),
  comments: defaultCount(),
  opens: defaultCount(),
  views: defaultCount(),
});
export type CommunityListingCounts = z.output<typeof communityListingCountsSchema>;

export const listingVisibilitySchema = z.enum(["listed", "unlisted", "hidden"]);

/**
 * Shared by the plain listing, the detail and the user's own listing, so a required key added here
 * makes replies for all three fail when it is not sent. The counts object must be present although
 * its members have defaults: {} reads as six zeros, a missing one fails. isRelease has no default
 * and stays undefined when not sent, which differs from false.
 */
const communityListingShape = {
  isRelease: z.boolean().optional(),
  id: id(),
  remoteUrl: id(),
  slug: id(),
  ownerHandle: id(),
  ownerAvatarUrl: optionalText(),
  visibility: listingVisibilitySchema,
  indexState: z.enum(["pending", "ok", "failed"]),
  indexError: optionalText(),
  currentCommit: optionalText(),
  name: optionalText(),
  title: optionalText(),
  summary: optionalText(),
  license: optionalText(),
  coverUrl: optionalText(),
  /** A tag of the form "process:value" names the making process. */
  tags: z.array(z.string()).default([]),
  counts: communityListingCountsSchema,
  createdAt: timestamp(),
  updatedAt: timestamp(),
};

export const communityListingSchema = z.object(communityListingShape);
export type CommunityListing = z.output<typeof communityListingSchema>;

export const listingViewsSchema = z.object({ views: count() });
export type ListingViews = z.output<typeof listingViewsSchema>;

/**
 * The items are checked together, so one bad listing fails the whole page, as does a missing list.
 * A missing cursor and a null one read the same.
 */
export const listingFeedPageSchema = z.object({
  items: z.array(communityListingSchema),
  nextCursor: optionalText(),
});
export type ListingFeedPage = z.output<typeof listingFeedPageSchema>;

/**
 * Only the remote address is required; the listing's id, handle, slug and title may all be null,
 * so a link to a listing needs a check first.
 */
export const listingUpstreamSchema = z.object({
  listingId: optionalText(),
  handle: optionalText(),
  slug: optionalText(),
  title: optionalText(),
  remoteUrl: id(),
});

/**
 * Unlike the plain records here, this one keeps keys it does not name. Its members may be missing
 * but not null: {"title": null} fails, and a missing title stays undefined.
 */
export const listingManifestSummarySchema = z.looseObject({
  formatVersion: z.number().int().optional(),
  name: z.string().optional(),
  title: z.string().optional(),
  summary: z.string().optional(),
  whatsNew: z.string().optional(),
  license: z.string().optional(),
  authors: z.array(z.object({ name: z.string(), url: z.string().optional() })).optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
  upstream: z.object({ repo: z.string(), commit: z.string().optional() }).optional(),
});

/**
 * The kind is free text rather than a fixed set, so an unfamiliar one passes and has to be handled
 * where it is shown. An item may also come without an address.
 */
export const listingGalleryItemSchema = z.object({
  file: id(),
  caption: optionalText(),
  kind: id(),
  design: optionalText(),
  cover: z.boolean().default(false),
  url: optionalText(),
});

export const listingModelSchema = z.object({
  file: id(),
  design: id(),
  title: optionalText(),
  url: optionalText(),
});

/**
 * A rating needs at least one vote, so an unrated listing must carry null instead of an object
 * with count 0. Neither the average nor the user's own rating is held to the range 1 to 5 here.
 */
export const listingRatingSchema = z.object({
  average: z.number(),
  count: z.number().int().min(1),
  mine: z.number().int().nullable().default(null),
});

/**
 * This archiveUrl must be a well-formed URL when it is text, while the detail's field of the same
 * name takes any string. An empty string passes there but fails the version here.
 */
export const listingVersionSchema = z.object({
  archiveUrl: z.url().nullable().optional(),
  commitSha: id(),
  whatsNew: optionalText(),
  indexedAt: optionalText(),
});

export const listingDerivativeSchema = z.object({
  listingId: id(),
  handle: id(),
  slug: id(),
  title: optionalText(),
  coverUrl: optionalText(),
});

/**
 * Every key added to the shared shape has a default, so a body holding just a plain listing also
 * parses, with an empty gallery and a null rating. A key that is present with a wrong value still
 * fails the whole detail.
 */
export const communityListingDetailSchema = z.object({
  ...communityListingShape,
  remoteUrlAsGiven: optionalText(),
  hiddenReason: optionalText(),
  lineageNotice: optionalText(),
  indexedAt: optionalText(),
  upstream: listingUpstreamSchema.nullable().default(null),
  manifest: listingManifestSummarySchema.nullable().default(null),
  hasLicenseFile: z.boolean().default(false),
  readmeHtml: optionalText(),
  gallery: z.array(listingGalleryItemSchema).default([]),
  models: z.array(listingModelSchema).default([]),
  rating: listingRatingSchema.nullable().default(null),
  versions: z.array(listingVersionSchema).default([]),
  derivatives: z.array(listingDerivativeSchema).default([]),
  archiveUrl: optionalText(),
  artifactsPolicy: z.enum(["rebuild", "included"]).default("rebuild"),
  viewerRole: z.enum(["owner", "maintainer"]).nullable().default(null),
  viewerBookmarked: z.boolean().default(false),
});
export type CommunityListingDetail = z.output<typeof communityListingDetailSchema>;

/**
 * The value may be an empty string, the key may not.
 */
export const communityCategorySchema = z.object({ key: id(), value: z.string(), count: count() });
export type CommunityCategory = z.output<typeof communityCategorySchema>;
export const communityCategoriesSchema = z.array(communityCategorySchema);

/**
 * A pending claim is either null or an object with an expiry; the claimant's handle may be null
 * even then.
 */
export const myListingSchema = z.object({
  ...communityListingShape,
  hiddenReason: optionalText(),
  pendingClaim: z.object({ claimantHandle: optionalText(), expiresAt: timestamp() }).nullable().default(null),
});
export type MyListing = z.output<typeof myListingSchema>;

export const myListingPageSchema = z.object({
  items: z.array(myListingSchema),
  nextCursor: optionalText(),
});
export type MyListingPage = z.output<typeof myListingPageSchema>;

// ---- makes, comments, activity, bookmarks ----

const communityMakeShape = {
  id: id(),
  /** Null when the listing is gone; the key is always sent. */
  listingId: id().nullable(),
  listingSlug: id(),
  listingHandle: id(),
  listingTitle: optionalText(),
  commitSha: id(),
  design: optionalText(),
  rating: z.number().int().min(1).max(5).nullable().default(null),
  note: optionalText(),
  photos: z.array(z.string()).default([]),
  createdAt: timestamp(),
};

/**
 * The short form, used on a user's page. The rating is null or 1 to 5, so a 0 meant as "unrated"
 * would fail the record.
 */
export const communityMakeSchema = z.object(communityMakeShape);
export type CommunityMake = z.output<typeof communityMakeSchema>;

/**
 * Adds who made it and the linked listing; both may be null, and null is also what a missing key
 * gives.
 */
export const communityMakeItemSchema = z.object({
  ...communityMakeShape,
  author: communityPersonSchema.nullable().default(null),
  repoUrl: optionalText(),
  linkedListing: listingRefSchema.nullable().default(null),
});
export type CommunityMakeItem = z.output<typeof communityMakeItemSchema>;

export const makePageSchema = z.object({
  items: z.array(communityMakeItemSchema),
  nextCursor: optionalText(),
});
export type MakePage = z.output<typeof makePageSchema>;

/**
 * The author and both body forms may be null, so a deleted comment without its text still parses.
 * Read the flags before expecting a body.
 */
export const communityCommentSchema = z.object({
  id: id(),
  listingId: id(),
  parentId: optionalText(),
  author: communityPersonSchema.nullable().default(null),
  commitSha: optionalText(),
  body: optionalText(),
  bodyHtml: optionalText(),
  deleted: z.boolean().default(false),
  hiddenByOwner: z.boolean().default(false),
  viewerIsAuthor: z.boolean().default(false),
  createdAt: timestamp(),
  editedAt: optionalText(),
});
export type CommunityComment = z.output<typeof communityCommentSchema>;

export const commentPageSchema = z.object({
  items: z.array(communityCommentSchema),
  nextCursor: optionalText(),
});
export type CommentPage = z.output<typeof commentPageSchema>;

/**
 * The kinds are a closed set: a new one fails its item and with it the whole activity reply. The
 * kind is not tied to the derivative field, so an item of kind "derivative" may still hold null
 * there.
 */
export const communityActivityItemSchema = z.object({
  id: id(),
  kind: z.enum(["make", "comment", "derivative"]),
  createdAt: timestamp(),
  actor: communityPersonSchema.nullable().default(null),
  listing: listingRefSchema,
  derivative: listingRefSchema.nullable().default(null),
});
export type CommunityActivityItem = z.output<typeof communityActivityItemSchema>;

export const activityReplySchema = z.object({ items: z.array(communityActivityItemSchema) });
export type ActivityReply = z.output<typeof activityReplySchema>;

/**
 * Both keys are required, unlike the counts within a listing: a reply without the new count is an
 * error, not a zero.
 */
export const bookmarkStateSchema = z.object({ bookmarked: z.boolean(), count: count() });
export type BookmarkState = z.output<typeof bookmarkStateSchema>;

/**
 * The makes use the short record, so an author sent along with one is dropped.
 */
export const userPageSchema = z.object({
  profile: communityProfileSchema,
  listings: z.array(communityListingSchema).default([]),
  makes: z.array(communityMakeSchema).default([]),
});
export type UserPage = z.output<typeof userPageSchema>;

export const reportReceiptSchema = z.object({ id: id() });
export type ReportReceipt = z.output<typeof reportReceiptSchema>;

// ---- refusals and assets ----

export const platformErrorBodySchema = z.object({
  error: z.object({ code: id(), message: z.string().default("") }),
});
/**
 * The client tries this record on a reply before it looks at the status, so a 200 with {"error":
 * {"code": "x"}} counts as a refusal. A missing message reads as an empty string, for which the
 * client puts its general refusal text.
 */
export type PlatformErrorBody = z.output<typeof platformErrorBodySchema>;

/**
 * Both the address and the digest are required, so a link that lacks the digest never reaches the
 * caller.
 */
export const assetLinkSchema = z.object({
  url: z.url(),
  sha256: sha256Hex(),
  generatedAt: z.string().nullable().optional(),
});
export type AssetLink = z.output<typeof assetLinkSchema>;

// ---- requests ----

export const listingQuerySchema = z.object({
  sort: z.enum(["updated", "makes", "bookmarks", "new"]).optional(),
  q: z.string().max(200).optional(),
  tag: z.array(z.string().min(1).max(80)).max(10).optional(),
  cursor: z.string().max(512).optional(),
  limit: z.number().int().min(1).max(50).optional(),
});
/**
 * Request types are the input side of their schema: what a caller may hand over before the check.
 * Values out of range are refused, not trimmed, so a limit of 51 or an eleventh tag is an error.
 */
export type ListingQuery = z.input<typeof listingQuerySchema>;

/**
 * A listing can be read as "hidden" but not set to it; only these two values may be sent.
 */
export const listingVisibilityChangeSchema = z.object({ visibility: z.enum(["listed", "unlisted"]) });
export type ListingVisibilityChange = z.input<typeof listingVisibilityChangeSchema>;

/**
 * A missing key and null differ for the bio: JSON keeps {"bio": null} but drops an undefined one.
 * The handle and display name accept no null.
 */
export const profileUpdateSchema = z.object({
  handle: z.string().min(2).max(39).optional(),
  displayName: z.string().min(1).max(80).optional(),
  bio: z.string().max(500).nullable().optional(),
});
export type ProfileUpdate = z.input<typeof profileUpdateSchema>;

/**
 * No key is required, so {} is a valid make. Zero is not accepted as a rating; leave the key out
 * instead.
 */
export const makeDraftSchema = z.object({
  commitSha: z.string().min(1).max(64).optional(),
  design: z.string().min(1).max(400).optional(),
  rating: z.number().int().min(1).max(5).optional(),
  note: z.string().max(4000).optional(),
  repoUrl: z.string().min(1).max(2048).optional(),
});
export type MakeDraft = z.input<typeof makeDraftSchema>;

/**
 * Shared by new and edited comments so that both keep the same limits. Nothing is trimmed, so a
 * single space counts as a body.
 */
const commentBody = () => z.string().min(1).max(8000);
export const commentDraftSchema = z.object({
  body: commentBody(),
  parentId: z.string().min(1).max(64).optional(),
});
export type CommentDraft = z.input<typeof commentDraftSchema>;
/**
 * Names the body alone: a parentId passed with an edit is dropped by the parse.
 */
export const commentEditSchema = z.object({ body: commentBody() });

/**
 * The id is not checked against the target type, so the caller must pair them correctly. The
 * detail stays optional even for the reason "other".
 */
export const reportDraftSchema = z.object({
  targetType: z.enum(["listing", "comment", "make"]),
  targetId: z.string().min(1).max(64),
  reason: z.enum(["copyright", "unsafe", "spam", "harassment", "other"]),
  detail: z.string().max(4000).optional(),
});
export type ReportDraft = z.input<typeof reportDraftSchema>;

// ---- hosted repositories ----

export const repositoryVisibilitySchema = z.enum(["public", "private"]);

/**
 * The flags for commits, read-only state and pushing have no default, so a reply that omits one
 * fails instead of passing as false. The fields are not checked against each other: hasCommits may
 * be true while headSha is null.
 */
export const hostedRepositorySchema = z.object({
  id: id(),
  ownerHandle: id(),
  name: id(),
  fullName: id(),
  description: optionalText(),
  visibility: repositoryVisibilitySchema,
  status: z.enum(["active", "frozen", "deleted"]),
  /** The repository's page. */
  canonicalUrl: id(),
  /** The git address. */
  remoteUrl: id(),
  defaultBranch: id(),
  headSha: optionalText(),
  hasCommits: z.boolean(),
  sizeBytes: count(),
  readOnly: z.boolean(),
  /** "frozen" when the platform froze the repository. */
  readOnlyReason: z.string().nullable().default(null),
  canPush: z.boolean(),
  listingId: optionalText(),
  lastPushAt: optionalText(),
  createdAt: timestamp(),
  updatedAt: timestamp(),
});
export type HostedRepository = z.output<typeof hostedRepositorySchema>;

/**
 * No limit has a default, because a missing one read as 0 would look like an exhausted quota.
 * Usage is not compared with the limits, so a remaining amount worked out from them can be
 * negative.
 */
export const hostedRepoQuotaSchema = z.object({
  repoCount: count(),
  maxRepos: count(),
  usedBytes: count(),
  maxTotalBytes: count(),
  maxRepoBytes: count(),
  maxFileBytes: count(),
  maxPushBytes: count(),
});
export type HostedRepoQuota = z.output<typeof hostedRepoQuotaSchema>;

export const hostedRepoPageSchema = z.object({
  items: z.array(hostedRepositorySchema),
  nextCursor: optionalText(),
  quota: hostedRepoQuotaSchema,
});
export type HostedRepoPage = z.output<typeof hostedRepoPageSchema>;

/**
 * Null passes here and a missing key does not; the draft and the change each add that with
 * optional().
 */
const repositoryDescription = () => z.string().max(500).nullable();

export const hostedRepoDraftSchema = z.object({
  name: repositoryNameSchema,
  visibility: repositoryVisibilitySchema.optional(),
  description: repositoryDescription().optional(),
});
export type HostedRepoDraft = z.input<typeof hostedRepoDraftSchema>;

/**
 * An empty change passes, and a new name must meet the same rule as at creation.
 */
export const hostedRepoChangeSchema = z.object({
  name: repositoryNameSchema.optional(),
  visibility: repositoryVisibilitySchema.optional(),
  description: repositoryDescription().optional(),
});
export type HostedRepoChange = z.input<typeof hostedRepoChangeSchema>;

/**
 * The limit has a lower bound only, unlike the listing query with its maximum of 50.
 */
export const hostedRepoListQuerySchema = z.object({
  visibility: repositoryVisibilitySchema.optional(),
  limit: z.number().int().min(1).optional(),
  cursor: z.string().max(512).optional(),
});
export type HostedRepoListQuery = z.input<typeof hostedRepoListQuerySchema>;

/**
 * At least one way to name the repository is needed, and both together pass as well: {"scope":
 * "read"} alone is refused. Testing for undefined is enough, since an empty string already fails
 * the minimum length.
 */
export const gitCredentialRequestSchema = z
  .object({
    repoId: z.string().min(1).max(64).optional(),
    remoteUrl: z.string().min(1).max(2048).optional(),
    scope: z.enum(["read", "write"]),
  })
  .refine((request) => request.repoId !== undefined || request.remoteUrl !== undefined, {
    message: "Provide either repoId or remoteUrl.",
  });
export type GitCredentialRequest = z.input<typeof gitCredentialRequestSchema>;

/**
 * The granted scope is reported on its own and not compared with the requested one here. The
 * expiry is unparsed text.
 */
export const gitCredentialsSchema = z.object({
  repoId: id(),
  remoteUrl: id(),
  username: id(),
  /** A short-lived access token. */
  password: id(),
  scope: z.enum(["read", "write"]),
  expiresAt: timestamp(),
});
export type GitCredentials = z.output<typeof gitCredentialsSchema>;
