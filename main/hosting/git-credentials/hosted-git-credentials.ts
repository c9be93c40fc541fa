/**
 * Which credential git gets for a remote and direction: a short-lived one
 * the hosted platform mints for the signed-in account when the remote is
 * on the hosted git host, nothing otherwise (git uses the user's own
 * setup); and why the hosted git host refused, in the user's terms.
 * Credentials are never kept here: each request mints anew.
 */
import { CodedError } from "../../../common/errors.js";
import type { AccountStatus } from "../account/account-records.js";
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import { type HostedGitHost, hostedGitHost, parseHostedRemote } from "../community/hosted-git-host.js";
import { PlatformError } from "../community/platform-error.js";
import type { GitCredential } from "../git/git-rules.js";
import type { GitTransferDirection } from "../git/git-transfer.js";

export class DroviGitAuthError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "DroviGitAuthError";
  }
}

export interface HostedGitCredentialsOptions {
  /** Allows, or refuses, git access to a remote that is not on the hosted git host. */
  requireExternalAccess: (remoteUrl: string, signal?: AbortSignal) => Promise<void>;
  platform: Pick<CommunityPlatformClient, "mintGitCredentials" | "getHostedRepoByPath">;
  account: { getStatus(): Promise<AccountStatus> };
  gitHost?: HostedGitHost | null;
}

export const PUSH_SIGNED_OUT_MESSAGE = "Sign in to Drovi to push to this repository.";
export const READ_SIGNED_OUT_MESSAGE = "Sign in to Drovi to access this private repository.";
export const FROZEN_PUSH_MESSAGE = "This repository is frozen and cannot accept pushes.";
export const FORBIDDEN_PUSH_MESSAGE =
  "This Drovi account does not have permission to push to this repository.";

/** Refusals a public repository is still read through anonymously. */
const ANONYMOUS_READ_CODES: ReadonlySet<string> = new Set([
  "not_found",
  "signed_out",
  "forbidden",
  "rate_limited",
]);
/** Refusals of a write credential after which a read one is asked for. */
const READ_FALLBACK_CODES: ReadonlySet<string> = new Set(["repo_read_only", "forbidden"]);

const notSignedIn = (message = PUSH_SIGNED_OUT_MESSAGE) =>
  new DroviGitAuthError("git_push_drovi_not_signed_in", message);

export class HostedGitCredentials {
  private readonly options: HostedGitCredentialsOptions;
  private readonly gitHost: HostedGitHost | null;

  constructor(options: HostedGitCredentialsOptions) {
    this.options = options;
    this.gitHost = options.gitHost === undefined ? hostedGitHost(process.env) : options.gitHost;
  }

  private async signedIn(): Promise<boolean> {
    return (await this.options.account.getStatus()).status === "signed_in";
  }

  async credentialFor(
    remoteUrl: string,
    direction: GitTransferDirection = "write",
    signal?: AbortSignal,
  ): Promise<GitCredential | undefined> {
    if (!parseHostedRemote(remoteUrl, this.gitHost)) {
      await this.options.requireExternalAccess(remoteUrl, signal);
      return undefined;
    }
    if (!(await this.signedIn())) {
      if (direction === "read") return undefined;
      throw notSignedIn();
    }
    try {
      const minted = await this.options.platform.mintGitCredentials({ remoteUrl, scope: direction });
      return { username: minted.username, password: minted.password };
    } catch (error) {
      if (error instanceof PlatformError) {
        if (direction === "read" && ANONYMOUS_READ_CODES.has(error.code)) return undefined;
        if (direction === "write" && error.code === "signed_out") throw notSignedIn();
      }
      throw error;
    }
  }

  /** The credential of an agent's git command; never a failure. */
  async shellDroviCredentialFor(remoteUrl: string): Promise<GitCredential | undefined> {
    if (!parseHostedRemote(remoteUrl, this.gitHost)) return undefined;
    try {
      return await this.credentialFor(remoteUrl, "write");
    } catch (error) {
      if (error instanceof PlatformError && READ_FALLBACK_CODES.has(error.code)) {
        return this.credentialFor(remoteUrl, "read").catch(() => undefined);
      }
      return undefined;
    }
  }

  async explainAuthFailure(
    remoteUrl: string,
    direction: GitTransferDirection = "write",
  ): Promise<Error | undefined> {
    const remote = parseHostedRemote(remoteUrl, this.gitHost);
    if (!remote) return undefined;
    try {
      if (!(await this.signedIn())) {
        return notSignedIn(direction === "read" ? READ_SIGNED_OUT_MESSAGE : PUSH_SIGNED_OUT_MESSAGE);
      }
      const repository = await this.options.platform.getHostedRepoByPath(remote.owner, remote.name);
      if (repository.status === "frozen" || repository.readOnlyReason === "frozen") {
        return new DroviGitAuthError("repo_frozen", FROZEN_PUSH_MESSAGE);
      }
      if (direction === "write" && !repository.canPush) {
        return new DroviGitAuthError("forbidden", FORBIDDEN_PUSH_MESSAGE);
      }
      return undefined;
    } catch (error) {
      return error instanceof PlatformError ? error : undefined;
    }
  }
}
