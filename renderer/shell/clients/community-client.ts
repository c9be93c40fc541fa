/**
 * The community namespace for the window's screens. Requests pass their
 * arguments to the window API method of the same name and their results to
 * the caller unchanged, except `me`, whose profile the profile store keeps
 * and so is checked. Push events are read before a callback sees them; a
 * malformed one is dropped.
 */
import { z } from "zod";
import { listingProgressSchema, openProgressSchema } from "../../../common/ipc/hosting-channels.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import type { CommunityApi } from "../window-api/window-api-types.js";
import { type CommunityOpenRequest, parseCommunityOpenRequest } from "./community-links.js";
import { parsedReply } from "./parse-reply.js";
import { withWindowApi } from "./window-api-required.js";

/** The signed-in user's community profile; among its fields the username and display name. */
export const communityProfileSchema = z.looseObject({
  handle: z.string().nullish(),
  displayName: z.string().nullish(),
});
export type CommunityProfile = z.output<typeof communityProfileSchema>;

export const CLONE_PROGRESS_PHASES = [
  "counting",
  "compressing",
  "receiving",
  "resolving",
  "checkout",
] as const;
export type CloneProgressPhase = (typeof CLONE_PROGRESS_PHASES)[number];

export interface ListingProgress {
  projectPath: string;
  stage: string;
  completed?: number;
  total?: number;
}

export interface OpenProgress {
  remoteUrl: string;
  phase: CloneProgressPhase;
  percent: number;
}

const listingStepSchema = listingProgressSchema.pick({ projectPath: true, stage: true });

/** A publish step's progress, with only the fields the screens read. */
export function readListingProgress(value: unknown): ListingProgress | undefined {
  // a count of another type is left out, not a reason to drop the step
  const parsed = listingStepSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { projectPath, stage, completed, total } = parsed.data as typeof parsed.data &
    Record<string, unknown>;
  const progress: ListingProgress = { projectPath, stage };
  if (typeof completed === "number") progress.completed = completed;
  if (typeof total === "number") progress.total = total;
  return progress;
}

const openProgressEventSchema = openProgressSchema.extend({
  phase: z.enum(CLONE_PROGRESS_PHASES),
  percent: z.number(),
});

/** A clone step's progress, or nothing for an event of another form or phase. */
export function readOpenProgress(value: unknown): OpenProgress | undefined {
  const parsed = openProgressEventSchema.safeParse(value);
  if (!parsed.success) return undefined;
  return { remoteUrl: parsed.data.remoteUrl, phase: parsed.data.phase, percent: parsed.data.percent };
}

type Forwarded = {
  [K in Exclude<keyof CommunityApi, "me" | `on${string}`>]: (
    ...args: Parameters<CommunityApi[K]>
  ) => Promise<unknown>;
};

function forward<K extends keyof Forwarded>(name: K): Forwarded[K] {
  return ((...args: never[]) =>
    withWindowApi((api) =>
      (api.community[name] as (...inner: never[]) => Promise<unknown>)(...args),
    )) as Forwarded[K];
}

function subscription<T>(
  name: "onListingProgress" | "onOpenProgress" | "onOpenRequest",
  read: (value: unknown) => T | undefined,
) {
  return (callback: (event: T) => void): (() => void) => {
    const subscribe = getWindowApi()?.community?.[name];
    if (typeof subscribe !== "function") return () => undefined;
    return subscribe((value) => {
      const event = read(value);
      if (event !== undefined) callback(event);
    });
  };
}

const FORWARDED_NAMES = [
  "open",
  "platformFeed",
  "platformCategories",
  "listingDetail",
  "recordListingView",
  "listingMakes",
  "postMake",
  "deleteMake",
  "listingComments",
  "createComment",
  "updateComment",
  "deleteComment",
  "report",
  "recentMakes",
  "activity",
  "setBookmark",
  "myBookmarks",
  "userPage",
  "myListings",
  "listingStatus",
  "publish",
  "setListingVisibility",
  "unlistListing",
  "makePrompt",
  "answerMakePrompt",
  "makePostedForListing",
  "updateMe",
] as const satisfies ReadonlyArray<keyof Forwarded>;

export type CommunityClient = Forwarded & {
  /** The signed-in user's community profile (null when the platform has none). */
  me(): Promise<CommunityProfile | null>;
  onListingProgress(callback: (event: ListingProgress) => void): () => void;
  onOpenProgress(callback: (event: OpenProgress) => void): () => void;
  onOpenRequest(callback: (request: CommunityOpenRequest) => void): () => void;
};

export const CommunityClient: CommunityClient = {
  ...(Object.fromEntries(FORWARDED_NAMES.map((name) => [name, forward(name)])) as Forwarded),
  me: () =>
    withWindowApi((api) =>
      parsedReply(communityProfileSchema.nullable(), api.community.me(), "community.me"),
    ),
  onListingProgress: subscription("onListingProgress", readListingProgress),
  onOpenProgress: subscription("onOpenProgress", readOpenProgress),
  onOpenRequest: subscription("onOpenRequest", parseCommunityOpenRequest),
};
