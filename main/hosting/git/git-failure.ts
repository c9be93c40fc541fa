/**
 * A failed fetch, pull, push or clone told in the user's terms: both sides
 * changed, the remote declined the push, no repository at the address, or
 * the remote could not be reached. git's own text never reaches the
 * window; it travels redacted in the error's diagnostic details, which the
 * request boundary writes to the diagnostics log.
 */
import { CodedError } from "../../../common/errors.js";
import { type GitTransferOperation, redactGitErrorMessage } from "./git-rules.js";

export const CONFLICT_MESSAGE = "Both copies changed. Resolve the changes in Git. Your files are intact.";
export const PUSH_DECLINED_MESSAGE = "Push declined. Your changes are still local.";

export type GitFailureKind = "conflict" | "declined" | "not_found" | "network";

const KIND_TEXTS: ReadonlyArray<[GitFailureKind, RegExp]> = [
  [
    "conflict",
    /\[rejected\]|\(fetch first\)|non-fast-forward|not possible to fast-forward|diverging branches|have diverged/i,
  ],
  ["declined", /\[remote rejected\]|hook declined/i],
  [
    "not_found",
    /repository '[^']*' not found|returned error:\s*404(?!\d)|does not appear to be a git repository/i,
  ],
  [
    "network",
    /could not resolve (host|proxy)|failed to connect|could ?n[o']t connect|connection refused|network is unreachable|no route to host|connection reset|empty reply from server|could not read from remote repository|ssl (certificate|connect)|gnutls|recv failure|send failure/i,
  ],
];

/** What git's failure text says happened, when it says one of the things a user can act on. */
export function classifyGitFailure(text: string): GitFailureKind | undefined {
  return KIND_TEXTS.find(([, pattern]) => pattern.test(text))?.[0];
}

/** The host of a remote address, for a sentence; never its path or anything before an "@". */
function hostOf(remoteUrl: string): string {
  try {
    const host = new URL(remoteUrl).host;
    if (host) return host;
  } catch {
    // An scp-like address: user@host:path.
  }
  return /^[^@/]+@([^:/]+):/.exec(remoteUrl)?.[1] ?? "the remote";
}

const ACTS: Readonly<Record<GitTransferOperation, string>> = {
  fetch: "The fetch from origin",
  pull: "The pull from origin",
  push: "The push to origin",
  clone: "The clone",
};

/** The sentence of a failed transfer of a project's git. */
export function describeGitFailure(
  operation: GitTransferOperation,
  kind: GitFailureKind | undefined,
  remoteUrl: string,
): string {
  switch (kind) {
    case "conflict":
      return CONFLICT_MESSAGE;
    case "declined":
      return operation === "push" ? PUSH_DECLINED_MESSAGE : `The remote declined this ${operation}.`;
    case "not_found":
      return `No repository was found at ${remoteUrl}. Check the address of origin.`;
    case "network":
      return `Could not reach ${hostOf(remoteUrl)}. Check the network connection and try again.`;
    default:
      return `${ACTS[operation]} failed. Git's report is in the diagnostics log.`;
  }
}

/** Why a clone failed, to follow "Could not clone that repository: ". */
export function describeCloneFailure(kind: GitFailureKind | undefined, remoteUrl: string): string {
  switch (kind) {
    case "not_found":
      return "no repository was found at that address.";
    case "network":
      return `could not reach ${hostOf(remoteUrl)}. Check the network connection and try again.`;
    default:
      return "git stopped with an error. Its report is in the diagnostics log.";
  }
}

/** A failed transfer whose message is the user's sentence and whose git text goes to the log. */
export class GitTransferError extends CodedError {
  readonly operation: GitTransferOperation;
  readonly diagnosticDetails: { git_output: string };

  constructor(
    code: string,
    message: string,
    operation: GitTransferOperation,
    gitText: string,
    cause?: unknown,
  ) {
    super(code, message, cause === undefined ? {} : { cause });
    this.name = "GitTransferError";
    this.operation = operation;
    this.diagnosticDetails = { git_output: redactGitErrorMessage(gitText) };
  }
}

/** git's failure of a fetch, pull or push, mapped to its sentence; the code names the operation and the kind. */
export function gitTransferError(
  operation: GitTransferOperation,
  remoteUrl: string,
  gitText: string,
  cause?: unknown,
): GitTransferError {
  const kind = classifyGitFailure(gitText);
  return new GitTransferError(
    `git_${operation}_${kind ?? "failed"}`,
    describeGitFailure(operation, kind, remoteUrl),
    operation,
    gitText,
    cause,
  );
}
