/**
 * One network transfer of a project's git (fetch, pull or push): the
 * address of "origin" for its direction, the credential for it, an
 * environment without prompts that gives up on a stalled server, push
 * progress, and a failure told in the user's terms, git's own text kept
 * redacted for the log.
 */
import { CodedError } from "../../../common/errors.js";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import { gitTransferAuthError, isGitAuthFailure } from "./git-auth-error.js";
import { gitTransferError } from "./git-failure.js";
import { GitCommandError } from "./git-process.js";
import { gitRedirectError, gitRedirectStatus } from "./git-redirect.js";
import {
  abortReasonError,
  buildGitEnv,
  extractGitPushErrors,
  type GitCredential,
  type GitPushProgress,
  GitPushStalledError,
  type GitTransferOperation,
  httpOriginOf,
  isGitAuthError,
  isGitPayloadTooLargeError,
  isGitTimeoutError,
  NETWORK_GIT_ENV,
  parseGitPushProgress,
  redactGitErrorMessage,
} from "./git-rules.js";

export type GitTransferDirection = "read" | "write";
export type { GitCredential };

export const REPO_SIZE_LIMIT_MESSAGE =
  "Push exceeds the 64 MiB single-push limit for Drovi repositories. Split large changes into smaller commits or remove oversized build files.";

/** Network git runs: no prompts, and SSH that neither asks nor hangs on a dead connection. */
export const TRANSFER_GIT_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_TERMINAL_PROMPT: "0",
  ...NETWORK_GIT_ENV,
  GIT_SSH_COMMAND:
    "ssh -o BatchMode=yes -o ConnectTimeout=60 -o ServerAliveInterval=30 -o ServerAliveCountMax=10",
});

/** What a transfer needs of its client. */
export interface TransferContext {
  transferUrl(direction: GitTransferDirection, signal?: AbortSignal): Promise<string>;
  credentialFor?: (
    remoteUrl: string,
    direction: GitTransferDirection,
    signal?: AbortSignal,
  ) => Promise<GitCredential | null | undefined>;
  explainAuthFailure?: (
    remoteUrl: string,
    direction: GitTransferDirection,
  ) => Promise<Error | null | undefined>;
  gitHost: HostedGitHost | null;
  /** The client's own variables; they win over the transfer defaults (a test's shorter stall time). */
  clientEnv: Readonly<Record<string, string | undefined>>;
  /** Runs git in the project through the client's queue, without a time limit. */
  run(
    args: readonly string[],
    options: {
      env: Record<string, string | undefined>;
      signal?: AbortSignal;
      onStderr?: (chunk: string) => void;
    },
  ): Promise<string>;
  hostedRemote(remoteUrl: string): boolean;
}

export interface TransferRequest {
  direction: GitTransferDirection;
  /** The command ("fetch", "pull" or "push" first); a push gets "--progress" after its first argument. */
  args: readonly string[];
  onProgress?: (progress: GitPushProgress) => void;
  signal?: AbortSignal;
}

/**
 * Runs the transfer. Without a credential service git runs with no
 * credential of ours, so that the remote's refusal is told as such.
 */
export async function runTransfer(context: TransferContext, request: TransferRequest): Promise<void> {
  const { direction, signal } = request;
  const operation = request.args[0] as GitTransferOperation;
  const push = operation === "push";
  const remoteUrl = await context.transferUrl(direction, signal);
  // A credential is only ever handed to the http(s) origin of the address it was given for.
  const origin = httpOriginOf(remoteUrl);
  const credential = context.credentialFor
    ? ((await context.credentialFor(remoteUrl, direction, signal)) ?? undefined)
    : undefined;
  if (signal?.aborted) throw abortReasonError(signal);
  const sentCredential = credential !== undefined && origin !== undefined;
  const env = {
    ...TRANSFER_GIT_ENV,
    ...context.clientEnv,
    ...(sentCredential ? buildGitEnv(credential, origin) : {}),
  };
  const args = push ? [request.args[0] as string, "--progress", ...request.args.slice(1)] : [...request.args];
  let lastSent = "";
  const onStderr = push
    ? (chunk: string) => {
        const progress = parseGitPushProgress(chunk);
        if (!progress) return;
        const text = JSON.stringify(progress);
        if (text === lastSent) return;
        lastSent = text;
        request.onProgress?.(progress);
      }
    : undefined;
  try {
    await context.run(args, { env, ...(signal ? { signal } : {}), ...(onStderr ? { onStderr } : {}) });
  } catch (error) {
    throw await transferFailure(context, {
      error,
      remoteUrl,
      direction,
      operation,
      sentCredential,
      signal,
    });
  }
}

async function transferFailure(
  context: TransferContext,
  failure: {
    error: unknown;
    remoteUrl: string;
    direction: GitTransferDirection;
    operation: GitTransferOperation;
    sentCredential: boolean;
    signal: AbortSignal | undefined;
  },
): Promise<unknown> {
  const { error, remoteUrl, direction, operation, signal } = failure;
  const push = operation === "push";
  if (signal?.aborted) return abortReasonError(signal);
  const text = error instanceof Error ? error.message : String(error);
  if (isGitTimeoutError(text)) return new GitPushStalledError();
  const redirected = gitRedirectStatus(text);
  if (redirected !== undefined) return gitRedirectError(remoteUrl, operation, redirected);
  const hosted = context.hostedRemote(remoteUrl);
  if (push && hosted && isGitPayloadTooLargeError(text)) {
    return new CodedError("repo_size_limit_exceeded", REPO_SIZE_LIMIT_MESSAGE);
  }
  if (isGitAuthFailure(text) || (hosted && isGitAuthError(text))) {
    const explained = await context.explainAuthFailure?.(remoteUrl, direction).catch(() => undefined);
    if (explained) return explained;
    const reason = !hosted ? "system" : failure.sentCredential ? "drovi_rejected" : "drovi_not_signed_in";
    return gitTransferAuthError(operation, reason, remoteUrl, redactGitErrorMessage(text));
  }
  // Only git's own text is mapped; a failure of ours (git missing, a cancelled run) keeps its words.
  if (!(error instanceof GitCommandError)) return error;
  return gitTransferError(operation, remoteUrl, push ? extractGitPushErrors(text) : error.stderr, error);
}
