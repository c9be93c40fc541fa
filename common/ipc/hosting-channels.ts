/**
 * The families that reach git and the hosted platform: git, hosted
 * repositories, the community and the account sign-in.
 */
import { z } from "zod";
import { type FamilyContract, push, request, requestWithoutPayload } from "./channel-contract.js";
import {
  anyText,
  byteArray,
  hex64,
  localPath,
  optionalRecord,
  text,
  trimmedText,
  uuid,
  wholeNumber,
} from "./payload-fields.js";
import { sessionIdField } from "./shared-payloads.js";

/**
 * These values are the names used between the processes, and `gitContract` takes them as its keys,
 * so a new entry needs a form there too. `as const` keeps them literal, which `ChannelName`
 * depends on. Mind the two meanings of push: `gitChannels.push` is a request, while the imported
 * `push()` declares a channel that sends to pages.
 */
export const gitChannels = {
  summary: "git:summary",
  fetch: "git:fetch",
  pull: "git:pull",
  repositoryStatus: "git:repository-status",
  commitMessage: "git:commit-message",
  commit: "git:commit",
  push: "git:push",
  pushProgress: "git:push-progress",
  historyNotice: "git:history-notice",
} as const;

/**
 * Keys are camel case and channel names hyphenated, so `createForProject` stands for
 * "hosted-repos:create-for-project". All of this family's channels are requests; it has no push of
 * its own.
 */
export const hostedReposChannels = {
  quota: "hosted-repos:quota",
  list: "hosted-repos:list",
  get: "hosted-repos:get",
  createForProject: "hosted-repos:create-for-project",
  update: "hosted-repos:update",
  delete: "hosted-repos:delete",
  open: "hosted-repos:open",
} as const;

/**
 * Requests, except for the last three, which `communityContract` declares as pushes. That includes
 * `openRequest`: in spite of its name it is sent to a page, whereas `open` is the request a page
 * makes.
 */
export const communityChannels = {
  open: "community:open",
  platformFeed: "community:platform-feed",
  platformCategories: "community:platform-categories",
  listingDetail: "community:listing-detail",
  recordListingView: "community:record-listing-view",
  listingMakes: "community:listing-makes",
  postMake: "community:post-make",
  deleteMake: "community:delete-make",
  listingComments: "community:listing-comments",
  createComment: "community:create-comment",
  updateComment: "community:update-comment",
  deleteComment: "community:delete-comment",
  report: "community:report",
  recentMakes: "community:recent-makes",
  activity: "community:activity",
  myListings: "community:my-listings",
  setBookmark: "community:set-bookmark",
  myBookmarks: "community:my-bookmarks",
  userPage: "community:user-page",
  listingStatus: "community:listing-status",
  publish: "community:publish",
  setListingVisibility: "community:set-listing-visibility",
  unlistListing: "community:unlist-listing",
  makePrompt: "community:make-prompt",
  answerMakePrompt: "community:answer-make-prompt",
  makePostedForListing: "community:make-posted-for-listing",
  me: "community:me",
  updateMe: "community:update-me",
  listingProgress: "community:listing-progress",
  openProgress: "community:open-progress",
  openRequest: "community:open-request",
} as const;

/**
 * `event` is the one push here; the others are requests that carry either no payload or, for
 * `signIn`, the provider.
 */
export const accountChannels = {
  status: "account:status",
  signIn: "account:sign-in",
  cancelSignIn: "account:cancel-sign-in",
  signOut: "account:sign-out",
  event: "account:event",
} as const;

/**
 * Refuses an empty path, a NUL character and any ".." segment, with both slash forms counted as
 * separators: "/work/a/../b" fails, while "/work/a..b" passes because ".." is not a whole segment
 * there.
 */
const projectPath = () => localPath();
/**
 * One to 64 characters. Like the other `text` fields here it is not trimmed, so surrounding spaces
 * count towards the length and reach the handler.
 */
const repoId = () => text({ max: 64 });
const listingId = () => text({ max: 120 });
const platformItemId = () => text({ max: 64 });
/**
 * The form for looking somebody up, from one character on. `updateMe` has its own form, which asks
 * for at least two.
 */
const handle = () => text({ max: 39 });
const remoteUrl = () => text({ max: 2048 });
/**
 * May be left out or be the empty string, and both pass as they are; null is refused.
 */
const cursor = () => anyText({ max: 512 }).optional();
/**
 * Separate from the listing's visibility below, and the words don't mix: a repository is "public"
 * or "private", a listing "listed" or "unlisted", so "private" is refused on the publish channel.
 */
const repositoryVisibility = z.enum(["public", "private"]);
const listingVisibility = z.enum(["listed", "unlisted"]);
/**
 * Lets three cases through distinctly: left out, null, and a text that may be empty. A handler
 * must not treat them as one by testing for truthiness alone.
 */
const repositoryDescription = () => anyText({ max: 500 }).nullable().optional();

/**
 * 8 × 1024 × 1024 bytes, with the limit itself still allowed. It holds per photo: a make takes up
 * to six, so one payload can carry 50,331,648 bytes of pictures.
 */
export const MAX_MAKE_PHOTO_BYTES = 8_388_608;

/** The name a hosted repository may be given. */
export const repositoryNameSchema = trimmedText({
  max: 100,
  pattern: /^[A-Za-z0-9][A-Za-z0-9._-]*$/,
  patternMessage:
    "A repository name starts with a letter or digit and holds only letters, digits, ., _ or -.",
})
  .refine((name) => !/^\.+$/.test(name), { message: "Repository name cannot be only dots." })
  .refine((name) => !name.toLowerCase().endsWith(".git"), {
    message: "Repository name cannot end with .git.",
  });

const projectPathPayload = z.object({ projectPath: projectPath() });
const listingIdPayload = z.object({ listingId: listingId() });
/**
 * The record as a whole may be missing, so a handler gets either undefined or an object whose
 * `cursor` may be undefined, and must cope with both.
 */
const cursorPayload = optionalRecord({ cursor: cursor() });
/**
 * Differs from `requestWithoutPayload()`: the payload is still checked, so a string is refused,
 * and an object comes out with its unknown members removed.
 */
const emptyRecordPayload = optionalRecord({});

/** A push's progress as git prints it: `sent` and `rate` are amounts with their byte unit ("1.20 MiB", "640.00 KiB/s"). */
export const gitPushProgressSchema = z.looseObject({
  projectPath: z.string(),
  phase: z.string(),
  percent: z.number(),
  sent: z.union([z.string(), z.number()]).optional(),
  rate: z.union([z.string(), z.number()]).optional(),
});

/**
 * Whether the application's own commits of a project (its viewer changes)
 * reach the project's git history: `kept` false with the cause's code and
 * sentence when a commit failed, `kept` true once one lands again.
 */
export const projectHistoryNoticeSchema = z.strictObject({
  projectPath: z.string(),
  kept: z.boolean(),
  code: z.string().optional(),
  message: z.string().optional(),
});
/**
 * The notice after parsing. Its schema is strict where the neighbouring push schemas are loose, so
 * a member added to the notice must be added to the schema first or the parse fails.
 */
export type ProjectHistoryNotice = z.output<typeof projectHistoryNoticeSchema>;

/**
 * `completed` and `total` are optional independently of each other, so a reader must check both
 * before working out a fraction. Unknown members are kept.
 */
export const listingProgressSchema = z.looseObject({
  projectPath: z.string(),
  stage: z.string(),
  completed: z.number().optional(),
  total: z.number().optional(),
});

export const openProgressSchema = z.looseObject({ remoteUrl: z.string() });

/**
 * `kind` selects the one form that is checked: an "open-project" with just a `listingId` fails for
 * want of `remoteUrl`, and an unknown kind fails outright.
 */
export const communityOpenRequestSchema = z.discriminatedUnion("kind", [
  z.looseObject({ kind: z.literal("open-listing"), listingId: z.string() }),
  z.looseObject({ kind: z.literal("open-project"), remoteUrl: z.string() }),
]);

/**
 * `status` decides which members exist, so code has to narrow on it before reading `profile` or
 * `provider`. Even when signed in, `userId` is the sole profile member sure to be there.
 */
export const accountStatusSchema = z.discriminatedUnion("status", [
  z.looseObject({ status: z.literal("unconfigured") }),
  z.looseObject({ status: z.literal("pending"), provider: z.string(), finishing: z.boolean().optional() }),
  z.looseObject({ status: z.literal("signed_out") }),
  z.looseObject({
    status: z.literal("signed_in"),
    profile: z.looseObject({
      userId: z.string(),
      email: z.string().optional(),
      displayName: z.string().optional(),
      avatarUrl: z.string().optional(),
      provider: z.string().optional(),
      handle: z.string().optional(),
    }),
  }),
]);

/**
 * A commit message is trimmed before its length test: "  fix  " arrives as "fix", and one of
 * spaces alone is refused. The second argument of `push` names the receivers: progress concerns
 * the page that asked, a history notice every page.
 */
export const gitContract = {
  [gitChannels.summary]: request(projectPathPayload),
  [gitChannels.fetch]: request(projectPathPayload),
  [gitChannels.pull]: request(projectPathPayload),
  [gitChannels.repositoryStatus]: request(projectPathPayload),
  [gitChannels.commitMessage]: request(
    z.object({ projectPath: projectPath(), sessionId: sessionIdField().optional() }),
  ),
  [gitChannels.commit]: request(z.object({ projectPath: projectPath(), message: trimmedText() })),
  [gitChannels.push]: request(
    z.object({ projectPath: projectPath(), branch: text({ max: 200 }).optional() }),
  ),
  [gitChannels.pushProgress]: push(gitPushProgressSchema, "requesting-page"),
  [gitChannels.historyNotice]: push(projectHistoryNoticeSchema, "every-page"),
} as const satisfies FamilyContract;

/**
 * `limit` includes both bounds, so 1 and 100 pass and 0 fails. An update needs no more than
 * `repoId`; a new name must also satisfy `repositoryNameSchema`, which takes "board-v2" and
 * refuses "board.git".
 */
export const hostedReposContract = {
  [hostedReposChannels.quota]: requestWithoutPayload(),
  [hostedReposChannels.list]: request(
    optionalRecord({
      visibility: repositoryVisibility.optional(),
      limit: wholeNumber(1, 100).optional(),
      cursor: cursor(),
    }),
  ),
  [hostedReposChannels.get]: request(z.object({ repoId: repoId() })),
  [hostedReposChannels.createForProject]: request(
    z.object({
      projectPath: projectPath(),
      name: trimmedText({ max: 100 }).optional(),
      visibility: repositoryVisibility.optional(),
      description: repositoryDescription(),
    }),
  ),
  [hostedReposChannels.update]: request(
    z.object({
      repoId: repoId(),
      name: repositoryNameSchema.optional(),
      visibility: repositoryVisibility.optional(),
      description: repositoryDescription(),
      projectPath: projectPath().optional(),
    }),
  ),
  [hostedReposChannels.delete]: request(z.object({ repoId: repoId() })),
  [hostedReposChannels.open]: request(z.object({ repoId: repoId() })),
} as const satisfies FamilyContract;

/**
 * `listingDetail` finds a listing by id or by handle and slug; the id form is tried first, so a
 * payload with all three is reduced to the id. `recordListingView` is stricter than its neighbours
 * and wants a UUID. A make needs at least one photo, and its rating is a whole number, so 4 passes
 * and 4.5 doesn't.
 */
export const communityContract = {
  [communityChannels.open]: request(z.object({ remoteUrl: remoteUrl(), listingId: listingId().optional() })),
  [communityChannels.platformFeed]: request(
    optionalRecord({
      sort: z.enum(["updated", "makes", "bookmarks", "new"]).optional(),
      q: anyText({ max: 200 }).optional(),
      tag: z
        .array(text({ max: 80 }))
        .max(10)
        .optional(),
      cursor: cursor(),
      limit: wholeNumber(1, 50).optional(),
    }),
  ),
  [communityChannels.platformCategories]: request(emptyRecordPayload),
  [communityChannels.listingDetail]: request(
    z.union([z.object({ listingId: listingId() }), z.object({ handle: handle(), slug: text({ max: 120 }) })]),
  ),
  [communityChannels.recordListingView]: request(z.object({ listingId: uuid() })),
  [communityChannels.listingMakes]: request(z.object({ listingId: listingId(), cursor: cursor() })),
  [communityChannels.postMake]: request(
    z.object({
      listingId: listingId(),
      commitSha: text({ max: 64 }).optional(),
      design: text({ max: 400 }).optional(),
      rating: wholeNumber(1, 5).optional(),
      note: anyText({ max: 4000 }).optional(),
      repoUrl: text({ max: 2048 }).optional(),
      photos: z
        .array(byteArray({ max: MAX_MAKE_PHOTO_BYTES }))
        .min(1)
        .max(6),
    }),
  ),
  [communityChannels.deleteMake]: request(z.object({ makeId: platformItemId() })),
  [communityChannels.listingComments]: request(z.object({ listingId: listingId(), cursor: cursor() })),
  [communityChannels.createComment]: request(
    z.object({ listingId: listingId(), body: text({ max: 8000 }), parentId: platformItemId().optional() }),
  ),
  [communityChannels.updateComment]: request(
    z.object({ commentId: platformItemId(), body: text({ max: 8000 }) }),
  ),
  [communityChannels.deleteComment]: request(z.object({ commentId: platformItemId() })),
  [communityChannels.report]: request(
    z.object({
      targetType: z.enum(["listing", "comment", "make"]),
      targetId: platformItemId(),
      reason: z.enum(["copyright", "unsafe", "spam", "harassment", "other"]),
      detail: anyText({ max: 4000 }).optional(),
    }),
  ),
  [communityChannels.recentMakes]: request(cursorPayload),
  [communityChannels.activity]: request(emptyRecordPayload),
  [communityChannels.myListings]: request(cursorPayload),
  [communityChannels.setBookmark]: request(z.object({ listingId: listingId(), bookmarked: z.boolean() })),
  [communityChannels.myBookmarks]: request(cursorPayload),
  [communityChannels.userPage]: request(z.object({ handle: handle() })),
  [communityChannels.listingStatus]: request(projectPathPayload),
  [communityChannels.publish]: request(
    z.object({
      projectPath: projectPath(),
      visibility: listingVisibility,
      whatsNew: trimmedText({ max: 500 }).optional(),
      fingerprint: hex64(),
      publicGithubUrl: anyText({ max: 200 }).optional(),
    }),
  ),
  [communityChannels.setListingVisibility]: request(
    z.object({ listingId: listingId(), visibility: listingVisibility }),
  ),
  [communityChannels.unlistListing]: request(listingIdPayload),
  [communityChannels.makePrompt]: request(projectPathPayload),
  [communityChannels.answerMakePrompt]: request(
    z.object({ projectPath: projectPath(), answer: z.enum(["not-yet", "never", "posted"]) }),
  ),
  [communityChannels.makePostedForListing]: request(listingIdPayload),
  [communityChannels.me]: request(emptyRecordPayload),
  [communityChannels.updateMe]: request(
    z.object({ handle: text({ min: 2, max: 39 }).optional(), displayName: text({ max: 80 }).optional() }),
  ),
  [communityChannels.listingProgress]: push(listingProgressSchema, "requesting-page"),
  [communityChannels.openProgress]: push(openProgressSchema, "requesting-page"),
  [communityChannels.openRequest]: push(communityOpenRequestSchema, "first-window"),
} as const satisfies FamilyContract;

/**
 * `event` carries the full status in the form of `accountStatusSchema`, not a change to it, and is
 * meant for every page, so a page that did not start the sign-in can follow it too.
 */
export const accountContract = {
  [accountChannels.status]: requestWithoutPayload(),
  [accountChannels.signIn]: request(z.object({ provider: z.enum(["google", "github"]) })),
  [accountChannels.cancelSignIn]: requestWithoutPayload(),
  [accountChannels.signOut]: requestWithoutPayload(),
  [accountChannels.event]: push(accountStatusSchema, "every-page"),
} as const satisfies FamilyContract;
