/**
 * The user's repositories on the hosted platform: listing and reading
 * them, telling what a remote address is on the hosted git host, checking
 * and creating a project's new repository and connecting it as "origin",
 * changing one (moving "origin" along with a rename) and deleting one. A
 * thin layer over the platform client, the account and the project's git.
 */
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type { AccountStatus } from "../account/account-records.js";
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import type {
  HostedRepoListQuery,
  HostedRepoPage,
  HostedRepoQuota,
  HostedRepository,
} from "../community/community-records.js";
import { type HostedGitHost, hostedGitHost, parseHostedRemote } from "../community/hosted-git-host.js";
import { PlatformError } from "../community/platform-error.js";
import { toHttpsRepositoryUrl } from "../community/repository-address.js";
import { throwIfCancelled } from "./cancellation.js";
import { ProjectQueue } from "./project-queue.js";
import { deriveRepositoryName, isRepositoryName } from "./repository-name.js";

/**
 * Callers tell the refusals apart by `code`; the message is text ready to show to the user.
 */
export class HostedRepositoryError extends CodedError {
  constructor(code: string, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = "HostedRepositoryError";
  }
}

export type RepositoryVisibility = "public" | "private";

export interface RemoteRepository {
  provider: "drovi";
  repoId: string;
  fullName: string;
  visibility: RepositoryVisibility;
  canPush: boolean;
  hasCommits: boolean;
  readOnly: boolean;
  readOnlyReason: string | null;
  sizeBytes: number;
}

/**
 * The empty object means that the address is not on the hosted git host. A failed lookup comes
 * back as `error` and is not thrown, so a caller must look at which key is present.
 */
export type RemoteRepositoryStatus =
  Record<string, never> | { repository: RemoteRepository } | { error: { code: string; message: string } };

/**
 * What the preflight settled: a valid name that was free when asked, and the owner's current
 * handle. It reserves nothing.
 */
export interface HostedRepoPlan {
  provider: "drovi";
  name: string;
  owner: string;
  visibility: RepositoryVisibility;
  description?: string;
}

export interface CreateOptions {
  signal?: AbortSignal;
  name?: string;
  visibility?: RepositoryVisibility;
  /** Left out: the manifest's summary; null or empty: none. */
  description?: string | null;
}

export interface UpdateOptions {
  name?: string;
  visibility?: RepositoryVisibility;
  description?: string | null;
  /** The project whose "origin" follows a rename. */
  projectPath?: string;
}

/** What the service needs of a project's git. */
export interface RepositoryGit {
  readRemote(signal?: AbortSignal): Promise<string | null>;
  setRemote(url: string, signal?: AbortSignal): Promise<unknown>;
}

export interface HostedRepositoriesServiceOptions {
  platform: Pick<
    CommunityPlatformClient,
    | "getHostedRepoQuota"
    | "listHostedRepos"
    | "getHostedRepo"
    | "getHostedRepoByPath"
    | "createHostedRepo"
    | "updateHostedRepo"
    | "deleteHostedRepo"
  >;
  account: { getStatus(): Promise<AccountStatus>; refreshHandle(): Promise<AccountStatus> };
  /**
   * Called with a project path each time git is needed; the service keeps no git client of its
   * own.
   */
  gitFor: (projectPath: string) => RepositoryGit;
  /** Reads the project's manifest (name and summary). */
  readManifest: (projectPath: string) => Promise<{ name: string; summary?: string | undefined }>;
  /** The host whose remotes are hosted remotes (default: the settings'). */
  gitHost?: HostedGitHost | null;
}

export const REMOTE_EXISTS_MESSAGE =
  "This project already has a remote. Use Change to connect a different repository.";
export const CREATE_SIGNED_OUT_MESSAGE = "Sign in to Drovi before creating a hosted repository.";
export const HANDLE_REQUIRED_MESSAGE =
  "Pick a Drovi username in Settings → Account before creating a hosted repository.";
export const INVALID_NAME_MESSAGE =
  "Use 1–100 letters, digits, dots, hyphens or underscores, starting with a letter or digit and not ending with .git.";
export const STATUS_SIGNED_OUT_MESSAGE = "Sign in to Drovi to access this repository.";
export const REPOSITORY_UNAVAILABLE_MESSAGE =
  "This Drovi repository does not exist or this account cannot access it.";

/** Creations for one project never overlap, whichever instance runs them. */
const creations = new ProjectQueue();

/**
 * Copies field by field, so a field added to the platform's record does not reach callers until it
 * is listed here.
 */
function repositoryOf(repository: HostedRepository): RemoteRepository {
  return {
    provider: "drovi",
    repoId: repository.id,
    fullName: repository.fullName,
    visibility: repository.visibility,
    canPush: repository.canPush,
    hasCommits: repository.hasCommits,
    readOnly: repository.readOnly,
    readOnlyReason: repository.readOnlyReason,
    sizeBytes: repository.sizeBytes,
  };
}

function isNotFound(error: unknown): boolean {
  return error instanceof PlatformError && error.code === "not_found";
}

/**
 * Turns an address that cannot be converted into `undefined`, letting callers compare results
 * without their own error handling.
 */
function httpsForm(address: string): string | undefined {
  try {
    return toHttpsRepositoryUrl(address);
  } catch {
    return undefined;
  }
}

export class HostedRepositoriesService {
  private readonly options: HostedRepositoriesServiceOptions;
  private readonly gitHost: HostedGitHost | null;

  constructor(options: HostedRepositoriesServiceOptions) {
    this.options = options;
    // `undefined` and `null` differ: left out, the host comes from the environment; an explicit
    // `null` is kept as it is and not replaced by the default.
    this.gitHost = options.gitHost === undefined ? hostedGitHost(process.env) : options.gitHost;
  }

  quota(): Promise<HostedRepoQuota> {
    return this.options.platform.getHostedRepoQuota();
  }

  list(query: HostedRepoListQuery = {}): Promise<HostedRepoPage> {
    return this.options.platform.listHostedRepos(query);
  }

  get(repoId: string): Promise<HostedRepository> {
    return this.options.platform.getHostedRepo(repoId);
  }

  delete(repoId: string): Promise<void> {
    return this.options.platform.deleteHostedRepo(repoId);
  }

  async statusForRemote(remoteUrl: string, signal?: AbortSignal): Promise<RemoteRepositoryStatus> {
    throwIfCancelled(signal);
    const remote = parseHostedRemote(remoteUrl, this.gitHost);
    if (!remote) return {};
    try {
      const repository = await this.options.platform.getHostedRepoByPath(remote.owner, remote.name);
      // The signal is not handed to the platform call, so a cancellation during the request is
      // noticed here, once the answer is in.
      throwIfCancelled(signal);
      return { repository: repositoryOf(repository) };
    } catch (error) {
      // Also reached by the cancellation thrown just above. Raising it again keeps a cancelled
      // check from being reported as an `error` status.
      throwIfCancelled(signal);
      if (isNotFound(error)) {
        // The account is asked after a "not found" and not beforehand, so a public repository can
        // be shown without signing in.
        const signedIn = (await this.options.account.getStatus()).status === "signed_in";
        return signedIn
          ? { error: { code: "drovi_repository_unavailable", message: REPOSITORY_UNAVAILABLE_MESSAGE } }
          : { error: { code: "signed_out", message: STATUS_SIGNED_OUT_MESSAGE } };
      }
      return {
        error: {
          code: error instanceof PlatformError ? error.code : "drovi_repository_check_failed",
          message: errorMessageOf(error),
        },
      };
    }
  }

  /**
   * Goes from local checks to remote ones: the existing remote, the sign-in, the handle, the name,
   * and last whether the name is taken. It changes nothing on the platform or in git, and the
   * signal is checked again between the steps because most of them cannot be interrupted.
   */
  async preflightCreate(projectPath: string, options: CreateOptions = {}): Promise<HostedRepoPlan> {
    const { signal } = options;
    throwIfCancelled(signal);
    if ((await this.options.gitFor(projectPath).readRemote(signal)) !== null) {
      throw new HostedRepositoryError("remote_exists", REMOTE_EXISTS_MESSAGE);
    }
    throwIfCancelled(signal);
    if ((await this.options.account.getStatus()).status !== "signed_in") {
      throw new HostedRepositoryError("signed_out", CREATE_SIGNED_OUT_MESSAGE);
    }
    throwIfCancelled(signal);
    const refreshed = await this.options.account.refreshHandle();
    // The refresh returns a full status of its own, so being signed in is tested once more before
    // the profile is read. A missing or empty handle ends in "handle_required".
    const owner = refreshed.status === "signed_in" ? refreshed.profile.handle : undefined;
    if (!owner) throw new HostedRepositoryError("handle_required", HANDLE_REQUIRED_MESSAGE);
    const visibility = options.visibility ?? "public";
    throwIfCancelled(signal);
    const manifest = await this.options.readManifest(projectPath);
    // A name of nothing but spaces trims to "" and counts as not given, so the manifest's name is
    // used: "My Widget!!" becomes "My-Widget".
    const given = options.name?.trim() ?? "";
    const name = given !== "" ? given : deriveRepositoryName(manifest.name);
    // Applied to derived names too, so an unusable manifest name is refused here and not by the
    // platform.
    if (!isRepositoryName(name)) throw new HostedRepositoryError("invalid_request", INVALID_NAME_MESSAGE);
    throwIfCancelled(signal);
    try {
      // Here success is the bad case: a repository that can be read means the name is taken, and
      // control falls through to the error at the end.
      await this.options.platform.getHostedRepoByPath(owner, name);
    } catch (error) {
      throwIfCancelled(signal);
      // Just "not_found" shows that the name is free. Any other failure leaves that open, so it is
      // passed on.
      if (!isNotFound(error)) throw error;
      // A summary such as " A small widget. " is trimmed. A text of spaces alone becomes "", and
      // the spread below then leaves the description out.
      const description =
        options.description === undefined ? manifest.summary?.trim() : options.description?.trim();
      return { provider: "drovi", name, owner, visibility, ...(description ? { description } : {}) };
    }
    throw new HostedRepositoryError(
      "repo_name_taken",
      `${this.gitHost?.host ?? ""}/${owner}/${name} already exists. Choose another name, or connect that repository using its URL.`,
    );
  }

  createForProject(projectPath: string, options: CreateOptions = {}): Promise<HostedRepository> {
    // The preflight belongs inside the queued work. A second creation for the same project then
    // sees the "origin" that the first has set and is refused, instead of making a second
    // repository.
    return creations.run(projectPath, async () => {
      const { signal } = options;
      const plan = await this.preflightCreate(projectPath, options);
      // The last point at which cancelling leaves nothing behind on the platform.
      throwIfCancelled(signal);
      const created = await this.options.platform.createHostedRepo({
        name: plan.name,
        visibility: plan.visibility,
        ...(plan.description === undefined ? {} : { description: plan.description }),
      });
      try {
        // Uses the address from the platform's answer and does not build one from the planned
        // owner and name.
        await this.options.gitFor(projectPath).setRemote(created.remoteUrl, signal);
      } catch (error) {
        // A cancellation during this step is reported as such and not as a failed connection. The
        // repository created above stays on the platform.
        throwIfCancelled(signal);
        // The message gives the address because the repository now exists: running the creation
        // again would meet a taken name, so the way forward is to connect it.
        throw new HostedRepositoryError(
          "drovi_remote_connect_failed",
          `${created.canonicalUrl} was created as ${created.visibility}, but connecting it failed. Connect ${created.remoteUrl} to continue. ${errorMessageOf(error)}`,
          { cause: error },
        );
      }
      return created;
    });
  }

  async update(repoId: string, options: UpdateOptions): Promise<HostedRepository> {
    // Takes `projectPath` out of the change, since it is a local folder and not part of what the
    // platform is sent.
    const { projectPath, ...change } = options;
    // Has to be read before the update, as the old address is what "origin" is compared with. The
    // additional request is made just when a name and a project are both given.
    const before =
      projectPath !== undefined && change.name !== undefined ? await this.get(repoId) : undefined;
    const updated = await this.options.platform.updateHostedRepo(repoId, change);
    if (before && projectPath !== undefined) await this.moveOrigin(projectPath, before, updated);
    return updated;
  }

  /** Points "origin" at the renamed repository when it named the old one; a failure leaves it be. */
  private async moveOrigin(
    projectPath: string,
    before: HostedRepository,
    after: HostedRepository,
  ): Promise<void> {
    try {
      const git = this.options.gitFor(projectPath);
      // An unreadable remote is treated like a missing one, and nothing is moved.
      const origin = await git.readRemote().catch(() => null);
      // An http:// address of the host counts as its https:// one; the short SSH form never moves.
      if (origin === null || !/^https?:\/\//i.test(origin.trim())) return;
      const seen = httpsForm(origin);
      if (seen === undefined || !parseHostedRemote(seen, this.gitHost)) return;
      if (seen !== httpsForm(before.remoteUrl)) return;
      await git.setRemote(after.remoteUrl);
    } catch {
      // The rename stands; the user can connect the new address by hand.
    }
  }
}
