/**
 * A fetch, pull, push or clone that the remote refused for its
 * credentials, with the sentence that names what was refused and tells the
 * user what to do about it: sign in, check the account, or look at their
 * own git or SSH setup.
 */
import { CodedError } from "../../../common/errors.js";
import type { GitTransferOperation } from "./git-rules.js";

export type GitAuthReason = "drovi_not_signed_in" | "drovi_rejected" | "system";

const CODE_SUFFIXES: Readonly<Record<GitAuthReason, string>> = {
  drovi_not_signed_in: "drovi_not_signed_in",
  drovi_rejected: "drovi_rejected",
  system: "auth_failed",
};

/** The code of a refused transfer: "git_<operation>_<reason>" ("git_push_auth_failed" for the user's own setup). */
export function gitAuthErrorCode(operation: GitTransferOperation, reason: GitAuthReason): string {
  return `git_${operation}_${CODE_SUFFIXES[reason]}`;
}

const SIGN_IN: Readonly<Record<GitTransferOperation, string>> = {
  fetch: "fetch from",
  pull: "pull from",
  push: "push to",
  clone: "clone",
};

/** The message of a refused transfer, by what was refused, its reason and the remote's address. */
export function describeGitAuthFailure(
  operation: GitTransferOperation,
  reason: GitAuthReason,
  remoteUrl: string,
): string {
  const push = operation === "push";
  if (reason === "drovi_not_signed_in") return `Sign in to Drovi to ${SIGN_IN[operation]} this repository.`;
  if (reason === "drovi_rejected") {
    return push
      ? "Drovi refused this push. Check that you are signed in to the account that owns this repository."
      : `Drovi refused this ${operation}. Check that you are signed in to an account that can read this repository.`;
  }
  const forWhat = push ? "" : ` for this ${operation}`;
  if (/^https?:\/\//i.test(remoteUrl)) {
    return `The remote rejected ${push ? "these credentials" : "the credentials"}${forWhat}. Check your Git credential helper or switch the remote to SSH.`;
  }
  return `The forge refused this key${forWhat}. Drovi uses your SSH agent here. Check that the key for this host is loaded (\`ssh-add -l\`), or switch this remote to its https:// address.`;
}

export class GitTransferAuthError extends CodedError {
  readonly operation: GitTransferOperation;
  readonly reason: GitAuthReason;
  readonly remoteUrl: string;
  readonly diagnosticDetails: { git_output: string };

  /** `gitOutput` must already be redacted. */
  constructor(operation: GitTransferOperation, reason: GitAuthReason, remoteUrl: string, gitOutput: string) {
    super(gitAuthErrorCode(operation, reason), describeGitAuthFailure(operation, reason, remoteUrl));
    this.name = "GitTransferAuthError";
    this.operation = operation;
    this.reason = reason;
    this.remoteUrl = remoteUrl;
    this.diagnosticDetails = { git_output: gitOutput };
  }
}

/** A refused push. */
export class GitPushAuthError extends GitTransferAuthError {
  constructor(reason: GitAuthReason, remoteUrl: string, gitOutput: string) {
    super("push", reason, remoteUrl, gitOutput);
    this.name = "GitPushAuthError";
  }
}

/** The refusal of a transfer by what it was doing; a push gets its own kind. */
export function gitTransferAuthError(
  operation: GitTransferOperation,
  reason: GitAuthReason,
  remoteUrl: string,
  gitOutput: string,
): GitTransferAuthError {
  return operation === "push"
    ? new GitPushAuthError(reason, remoteUrl, gitOutput)
    : new GitTransferAuthError(operation, reason, remoteUrl, gitOutput);
}

const AUTH_FAILURE_TEXTS = [
  "authentication failed",
  "could not read username",
  "could not read password",
  "permission denied",
  "access denied",
  "repository not found",
  "please make sure you have the correct access rights",
];

/** Whether git's text reads as a failed authentication. */
export function isGitAuthFailure(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return AUTH_FAILURE_TEXTS.some((fragment) => text.includes(fragment));
}
