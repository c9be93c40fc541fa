/**
 * The operations of the platform's JSON API, one row each: method, path
 * (outside values as encoded segments), whether a signed-in user is needed,
 * the checked record sent, the time-out and the record of the reply. The
 * client sends what a row gives; a request that fails its record throws
 * "invalid_request" here, before anything is sent.
 */
import { z } from "zod";
import {
  activityReplySchema,
  assetLinkSchema,
  bookmarkStateSchema,
  commentDraftSchema,
  commentEditSchema,
  commentPageSchema,
  communityCategoriesSchema,
  communityCommentSchema,
  communityListingDetailSchema,
  communityListingSchema,
  communityMakeItemSchema,
  communityProfileSchema,
  gitCredentialRequestSchema,
  gitCredentialsSchema,
  hostedRepoChangeSchema,
  hostedRepoDraftSchema,
  hostedRepoListQuerySchema,
  hostedRepoPageSchema,
  hostedRepoQuotaSchema,
  hostedRepositorySchema,
  listingFeedPageSchema,
  listingQuerySchema,
  listingViewsSchema,
  listingVisibilityChangeSchema,
  makeDraftSchema,
  makePageSchema,
  myListingPageSchema,
  profileUpdateSchema,
  reportDraftSchema,
  reportReceiptSchema,
  userPageSchema,
} from "./community-records.js";
import { platformPath } from "./platform-path.js";
import {
  checkedRequest,
  MAKE_PHOTO_TIMEOUT_MS,
  type PlatformRequest,
  RELEASE_COMPLETE_TIMEOUT_MS,
  RELEASE_PART_UPLOAD_TIMEOUT_MS,
} from "./platform-request.js";
import { MAX_RELEASE_PARTS, releaseUploadManifestSchema } from "./release-manifest.js";

const cursorSchema = z.string().max(512).nullish();
const partIndexSchema = z
  .number()
  .int()
  .min(0)
  .max(MAX_RELEASE_PARTS - 1);
const jpegBytesSchema = z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength > 0, {
  message: "A photo needs its bytes",
});

/** Keeps each row's literal types while checking it is a request. */
function row<S extends z.ZodType | undefined>(request: PlatformRequest<S>): PlatformRequest<S> {
  return request;
}

const cursorQuery = (cursor: string | null | undefined) =>
  [["cursor", checkedRequest(cursorSchema, cursor)]] as const;

export const platformOperations = {
  // ---- hosted repositories ----
  getHostedRepoQuota: () =>
    row({ method: "GET", path: "/repos/quota", signedIn: true, result: hostedRepoQuotaSchema }),
  listHostedRepos: (query: z.input<typeof hostedRepoListQuerySchema> = {}) => {
    const { visibility, limit, cursor } = checkedRequest(hostedRepoListQuerySchema, query);
    return row({
      method: "GET",
      path: "/repos",
      signedIn: true,
      query: [
        ["visibility", visibility],
        ["limit", limit],
        ["cursor", cursor],
      ],
      result: hostedRepoPageSchema,
    });
  },
  createHostedRepo: (draft: z.input<typeof hostedRepoDraftSchema>) =>
    row({
      method: "POST",
      path: "/repos",
      signedIn: true,
      json: checkedRequest(hostedRepoDraftSchema, draft),
      result: hostedRepositorySchema,
    }),
  getHostedRepoByPath: (owner: string, name: string) =>
    row({
      method: "GET",
      path: platformPath`/repos/by-path/${owner}/${name}`,
      signedIn: false,
      result: hostedRepositorySchema,
    }),
  getHostedRepo: (repoId: string) =>
    row({
      method: "GET",
      path: platformPath`/repos/${repoId}`,
      signedIn: true,
      result: hostedRepositorySchema,
    }),
  updateHostedRepo: (repoId: string, change: z.input<typeof hostedRepoChangeSchema>) =>
    row({
      method: "PATCH",
      path: platformPath`/repos/${repoId}`,
      signedIn: true,
      json: checkedRequest(hostedRepoChangeSchema, change),
      result: hostedRepositorySchema,
    }),
  deleteHostedRepo: (repoId: string) =>
    row({ method: "DELETE", path: platformPath`/repos/${repoId}`, signedIn: true, result: undefined }),
  mintGitCredentials: (request: z.input<typeof gitCredentialRequestSchema>) =>
    row({
      method: "POST",
      path: "/repos/git-credentials",
      signedIn: true,
      json: checkedRequest(gitCredentialRequestSchema, request),
      result: gitCredentialsSchema,
    }),

  // ---- listings ----
  listListings: (query: z.input<typeof listingQuerySchema> = {}) => {
    const { sort, q, tag, cursor, limit } = checkedRequest(listingQuerySchema, query);
    return row({
      method: "GET",
      path: "/listings",
      signedIn: false,
      query: [
        ["sort", sort],
        ["q", q],
        ["tag", tag],
        ["cursor", cursor],
        ["limit", limit],
      ],
      result: listingFeedPageSchema,
    });
  },
  getListing: (listingId: string) =>
    row({
      method: "GET",
      path: platformPath`/listings/${listingId}`,
      signedIn: false,
      result: communityListingSchema,
    }),
  getListingDetail: (handle: string, slug: string) =>
    row({
      method: "GET",
      path: platformPath`/listings/${handle}/${slug}`,
      signedIn: false,
      result: communityListingDetailSchema,
    }),
  getListingDetailById: (listingId: string) =>
    row({
      method: "GET",
      path: platformPath`/listings/${listingId}`,
      signedIn: false,
      result: communityListingDetailSchema,
    }),
  recordListingView: (listingId: string) =>
    row({
      method: "POST",
      path: platformPath`/listings/${listingId}/view`,
      signedIn: false,
      result: listingViewsSchema,
    }),
  setVisibility: (listingId: string, visibility: string) =>
    row({
      method: "PATCH",
      path: platformPath`/listings/${listingId}`,
      signedIn: true,
      json: checkedRequest(listingVisibilityChangeSchema, { visibility }),
      result: communityListingSchema,
    }),
  unlist: (listingId: string) =>
    row({ method: "DELETE", path: platformPath`/listings/${listingId}`, signedIn: true, result: undefined }),

  // ---- makes ----
  listMakes: (listingId: string, cursor?: string | null) =>
    row({
      method: "GET",
      path: platformPath`/listings/${listingId}/makes`,
      signedIn: false,
      query: cursorQuery(cursor),
      result: makePageSchema,
    }),
  createMake: (listingId: string, make: z.input<typeof makeDraftSchema>) =>
    row({
      method: "POST",
      path: platformPath`/listings/${listingId}/makes`,
      signedIn: true,
      json: checkedRequest(makeDraftSchema, make),
      result: communityMakeItemSchema,
    }),
  addMakePhoto: (makeId: string, jpeg: Uint8Array) => {
    const form = new FormData();
    const bytes = checkedRequest(jpegBytesSchema, jpeg);
    form.append("photo", new Blob([bytes], { type: "image/jpeg" }), "photo.jpg");
    return row({
      method: "POST",
      path: platformPath`/makes/${makeId}/photos`,
      signedIn: true,
      form,
      timeoutMs: MAKE_PHOTO_TIMEOUT_MS,
      result: communityMakeItemSchema,
    });
  },
  deleteMake: (makeId: string) =>
    row({ method: "DELETE", path: platformPath`/makes/${makeId}`, signedIn: true, result: undefined }),
  listRecentMakes: (cursor?: string | null) =>
    row({
      method: "GET",
      path: "/makes",
      signedIn: false,
      query: cursorQuery(cursor),
      result: makePageSchema,
    }),

  // ---- comments and reports ----
  listComments: (listingId: string, cursor?: string | null) =>
    row({
      method: "GET",
      path: platformPath`/listings/${listingId}/comments`,
      signedIn: false,
      query: cursorQuery(cursor),
      result: commentPageSchema,
    }),
  createComment: (listingId: string, comment: z.input<typeof commentDraftSchema>) =>
    row({
      method: "POST",
      path: platformPath`/listings/${listingId}/comments`,
      signedIn: true,
      json: checkedRequest(commentDraftSchema, comment),
      result: communityCommentSchema,
    }),
  updateComment: (commentId: string, body: string) =>
    row({
      method: "PATCH",
      path: platformPath`/comments/${commentId}`,
      signedIn: true,
      json: checkedRequest(commentEditSchema, { body }),
      result: communityCommentSchema,
    }),
  deleteComment: (commentId: string) =>
    row({ method: "DELETE", path: platformPath`/comments/${commentId}`, signedIn: true, result: undefined }),
  createReport: (report: z.input<typeof reportDraftSchema>) =>
    row({
      method: "POST",
      path: "/reports",
      signedIn: true,
      json: checkedRequest(reportDraftSchema, report),
      result: reportReceiptSchema,
    }),

  // ---- bookmarks and people ----
  setBookmark: (listingId: string, bookmarked: boolean) =>
    row({
      method: bookmarked ? "POST" : "DELETE",
      path: platformPath`/listings/${listingId}/bookmark`,
      signedIn: true,
      result: bookmarkStateSchema,
    }),
  listBookmarks: (cursor?: string | null) =>
    row({
      method: "GET",
      path: "/me/bookmarks",
      signedIn: true,
      query: cursorQuery(cursor),
      result: listingFeedPageSchema,
    }),
  listMyListings: (cursor?: string | null) =>
    row({
      method: "GET",
      path: "/me/listings",
      signedIn: true,
      query: cursorQuery(cursor),
      result: myListingPageSchema,
    }),
  listActivity: () =>
    row({ method: "GET", path: "/me/activity", signedIn: true, result: activityReplySchema }),
  getUserPage: (handle: string) =>
    row({ method: "GET", path: platformPath`/users/${handle}`, signedIn: false, result: userPageSchema }),
  listCategories: () =>
    row({ method: "GET", path: "/categories", signedIn: false, result: communityCategoriesSchema }),
  getMe: () => row({ method: "GET", path: "/me", signedIn: true, result: communityProfileSchema }),
  updateMe: (update: z.input<typeof profileUpdateSchema>) =>
    row({
      method: "PATCH",
      path: "/me",
      signedIn: true,
      json: checkedRequest(profileUpdateSchema, update),
      result: communityProfileSchema,
    }),

  // ---- assets ----
  platformIndexAsset: () =>
    row({ method: "GET", path: "/assets/platform-index", signedIn: true, result: assetLinkSchema }),
  skillsAsset: (version: string) =>
    row({
      method: "GET",
      path: "/assets/skills",
      signedIn: true,
      query: [["version", checkedRequest(z.string().min(1).max(200), version)]],
      result: assetLinkSchema,
    }),

  // ---- releases (the start and the manifest check are the client's own) ----
  uploadReleasePart: (uploadId: string, index: number, bytes: Uint8Array, signal?: AbortSignal) =>
    row({
      method: "PUT",
      path: platformPath`/releases/uploads/${uploadId}/parts/${checkedRequest(partIndexSchema, index)}`,
      signedIn: true,
      bytes: checkedRequest(z.instanceof(Uint8Array), bytes),
      timeoutMs: RELEASE_PART_UPLOAD_TIMEOUT_MS,
      result: undefined,
      ...(signal ? { signal } : {}),
    }),
  completeRelease: (uploadId: string, signal?: AbortSignal) =>
    row({
      method: "POST",
      path: platformPath`/releases/uploads/${uploadId}/complete`,
      signedIn: true,
      timeoutMs: RELEASE_COMPLETE_TIMEOUT_MS,
      result: communityListingSchema,
      ...(signal ? { signal } : {}),
    }),
  releaseManifest: (listingId: string, commitSha: string) =>
    row({
      method: "GET",
      path: platformPath`/releases/${listingId}/${commitSha}/manifest`,
      signedIn: false,
      result: releaseUploadManifestSchema,
    }),
} as const;

export type PlatformOperationName = keyof typeof platformOperations;
