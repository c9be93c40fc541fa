/**
 * A push or fetch that the remote refused for its credentials, with the
 * sentence that tells the user what to do about it: sign in, check the
 * account, or look at their own git or SSH setup.
 */
import { CodedError } from "../../../common/errors.js";

export type GitPushAuthReason = "drovi_not_signed_in" | "drovi_rejected" | "system";

const CODES: Readonly<Record<GitPushAuthReason, string>> = {
  drovi_not_signed_in: "git_push_drovi_not_signed_in",
  drovi_rejected: "git_push_drovi_rejected",
  system: "git_push_auth_failed",
};

/** The message of a refused push, by its reason and the remote's address. */
export function describeGitPushAuthFailure(reason: GitPushAuthReason, remoteUrl: string): string {
  if (reason === "drovi_not_signed_in") return "Sign in to Drovi to push to this repository.";
  if (reason === "drovi_rejected") {
    return "Drovi refused this push. Check that you are signed in to the account that owns this repository.";
  }
  if (/^https?:\/\//i.test(remoteUrl)) {
    return "The remote rejected these credentials. Check your Git credential helper or switch the remote to SSH.";
  }
  return "The forge refused this key. Drovi uses your SSH agent here. Check that the key for this host is loaded (`ssh-add -l`), or switch this remote to its https:// address.";
}

export class GitPushAuthError extends CodedError {
  readonly reason: GitPushAuthReason;
  readonly remoteUrl: string;
  readonly diagnosticDetails: { git_output: string };

  /** `gitOutput` must already be redacted. */
  constructor(reason: GitPushAuthReason, remoteUrl: string, gitOutput: string) {
    super(CODES[reason], describeGitPushAuthFailure(reason, remoteUrl));
    this.name = "GitPushAuthError";
    this.reason = reason;
    this.remoteUrl = remoteUrl;
    this.diagnosticDetails = { git_output: gitOutput };
  }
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
