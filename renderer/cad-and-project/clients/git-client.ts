/**
 * The "git:" requests of one project folder for the version-control panel,
 * the reading and wording of a push's progress, and the size text of the
 * files under review. Answers are read against their forms; refusals
 * arrive as `IpcError` with the main process's code and message.
 */
import { z } from "zod";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { withWindowApi } from "../../shell/clients/window-api-required.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

/**
 * Serves both the `PushPhase` type and the runtime check in `parsePushProgress`. A phase added
 * here also needs a verb in `PHASE_VERBS`, or that record no longer type-checks.
 */
export const PUSH_PHASES = ["counting", "compressing", "writing", "resolving"] as const;
export type PushPhase = (typeof PUSH_PHASES)[number];

export interface PushProgress {
  phase: PushPhase;
  percent: number;
  sent?: string;
  rate?: string;
}

export const COMMIT_MESSAGE_FALLBACK_NOTICE =
  "Could not reach the model; edit this placeholder before committing.";

/**
 * Extra fields pass through, but a listed field that is missing or has another type fails the
 * reading. `branch` must be present, though it may be null.
 */
export const gitSummarySchema = z.looseObject({
  branch: z.string().nullable(),
  dirty: z.boolean(),
  changedFiles: z.number(),
  ahead: z.number(),
  behind: z.number(),
  hasUpstream: z.boolean(),
});
export type GitSummary = z.output<typeof gitSummarySchema>;

/**
 * A file's `bytes` can be null or absent, so a caller has to deal with that before using
 * `formatByteSize`, which takes a number.
 */
export const gitReviewSummarySchema = gitSummarySchema.extend({
  files: z.array(z.looseObject({ path: z.string(), bytes: z.number().nullable().optional() })).optional(),
  truncated: z.boolean().optional(),
});
export type GitReviewSummary = z.output<typeof gitReviewSummarySchema>;

export const hostedRepositorySchema = z.looseObject({
  repoId: z.string(),
  fullName: z.string(),
  visibility: z.enum(["public", "private"]).optional(),
  readOnly: z.boolean().optional(),
  readOnlyReason: z.string().nullish(),
  canPush: z.boolean().optional(),
  hasCommits: z.boolean().optional(),
});

/**
 * Just `remoteUrl` has to be present, and even that may be null. `error` is part of a valid
 * answer, so a resolved request can still report a failure.
 */
export const repositoryStatusSchema = z.looseObject({
  remoteUrl: z.string().nullable(),
  authentication: z.enum(["drovi", "ssh", "system"]).nullable().optional(),
  repository: hostedRepositorySchema.optional(),
  error: z.looseObject({ code: z.string(), message: z.string() }).optional(),
});
export type RepositoryStatus = z.output<typeof repositoryStatusSchema>;

const commitMessageSchema = z.looseObject({ message: z.string(), fallback: z.boolean().optional() });
const commitReplySchema = z.looseObject({ commit: z.looseObject({ sha: z.string() }) });
const pushReplySchema = z.looseObject({ branch: z.string().optional() });

export interface ProjectGitClient {
  readonly projectPath: string;
  repositoryStatus(): Promise<RepositoryStatus>;
  fetch(): Promise<GitSummary>;
  pull(): Promise<GitSummary>;
  summary(): Promise<GitReviewSummary>;
  commitMessage(): Promise<z.output<typeof commitMessageSchema>>;
  commit(message: string): Promise<z.output<typeof commitReplySchema>>;
  push(branch?: string): Promise<z.output<typeof pushReplySchema>>;
  /** This project's push progress records that read as progress; returns the unsubscribe function. */
  onPushProgress(listener: (progress: PushProgress) => void): () => void;
}

/** The progress a "git:push-progress" record stands for, or nothing. */
export function parsePushProgress(value: unknown): PushProgress | undefined {
  // `typeof null` is "object", so null needs its own test; destructuring it below would throw.
  if (typeof value !== "object" || value === null) return undefined;
  const { phase, percent, sent, rate } = value as Record<string, unknown>;
  // A bad phase or percent discards the whole record, whereas a bad `sent` or `rate` further down
  // just leaves that field out.
  if (typeof percent !== "number" || !(PUSH_PHASES as readonly unknown[]).includes(phase)) return undefined;
  const progress: PushProgress = { phase: phase as PushPhase, percent };
  if (typeof sent === "string") progress.sent = sent;
  if (typeof rate === "string") progress.rate = rate;
  return progress;
}

/**
 * Counting and compressing share a verb, so the label does not tell these two phases apart.
 */
const PHASE_VERBS: Record<PushPhase, string> = {
  counting: "Preparing",
  compressing: "Preparing",
  writing: "Uploading",
  resolving: "Finishing",
};

export function pushProgressLabel(progress: PushProgress): string {
  const parts = [`${PHASE_VERBS[progress.phase]} ${progress.percent}%`];
  // An empty text is skipped like an absent one, so the label never shows two separators in a row.
  if (progress.sent) parts.push(progress.sent);
  if (progress.rate) parts.push(progress.rate);
  return parts.join(" · ");
}

const KIB = 1024;
const MIB = 1_048_576;

/**
 * KiB values round up, so 1025 gives "2 KiB" and 1,048,575 gives "1024 KiB"; from 1,048,576 on,
 * the size is in MiB with one decimal.
 */
export function formatByteSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.ceil(bytes / KIB)} KiB`;
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

/**
 * Creating a client sends nothing; each method asks for the window API when it is called.
 * `sessionId` matters to `commitMessage` alone.
 */
export function createGitClient(projectPath: string, sessionId?: string | null): ProjectGitClient {
  return {
    projectPath,
    repositoryStatus: () =>
      withWindowApi((api) =>
        parsedReply(repositoryStatusSchema, api.git.repositoryStatus(projectPath), "git.repositoryStatus"),
      ),
    fetch: () =>
      withWindowApi((api) => parsedReply(gitSummarySchema, api.git.fetch(projectPath), "git.fetch")),
    pull: () => withWindowApi((api) => parsedReply(gitSummarySchema, api.git.pull(projectPath), "git.pull")),
    summary: () =>
      withWindowApi((api) =>
        parsedReply(gitReviewSummarySchema, api.git.summary(projectPath), "git.summary"),
      ),
    // A null session id is turned into undefined before it is handed on.
    commitMessage: () =>
      withWindowApi((api) =>
        parsedReply(
          commitMessageSchema,
          api.git.commitMessage(projectPath, sessionId ?? undefined),
          "git.commitMessage",
        ),
      ),
    // The message is trimmed here, and one of spaces alone goes out as an empty string, so
    // refusing empty messages is not this method's part.
    commit: (message) =>
      withWindowApi((api) =>
        parsedReply(commitReplySchema, api.git.commit(projectPath, message.trim()), "git.commit"),
      ),
    push: (branch) =>
      withWindowApi((api) => parsedReply(pushReplySchema, api.git.push(projectPath, branch), "git.push")),
    onPushProgress(listener) {
      // Looked up with optional chaining instead of `withWindowApi`, so a missing API gives a
      // no-op unsubscribe that callers can run like a real one. The function is called detached
      // from `git`, so it cannot rely on `this`.
      const subscribe = getWindowApi()?.git?.onPushProgress;
      if (typeof subscribe !== "function") return () => undefined;
      return subscribe((event) => {
        // Records of other projects arrive here too and are told apart by exact comparison of the
        // path text. A null record has no path and is dropped as well.
        if ((event as { projectPath?: unknown } | null)?.projectPath !== projectPath) return;
        const progress = parsePushProgress(event);
        if (progress) listener(progress);
      });
    },
  };
}
