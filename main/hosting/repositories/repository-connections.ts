/**
 * A project's remote "origin": what it is and how git authenticates to
 * it, connecting a new one (one change per project at a time), whether a
 * published version would come from a public, private or local source,
 * and the creation of a hosted repository for the project. Questions about
 * remotes on the hosted git host go to the hosted repositories service.
 */
import { CodedError } from "../../../common/errors.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { type HostedGitHost, hostedGitHost, parseHostedRemote } from "../community/hosted-git-host.js";
import { GITHUB_WEB_HOST, normalizeRepositoryUrl } from "../community/repository-url-checks.js";
import { throwIfCancelled } from "./cancellation.js";
import type {
  CreateOptions,
  HostedRepoPlan,
  HostedRepositoriesService,
  RemoteRepository,
  RepositoryVisibility,
} from "./hosted-repositories-service.js";
import { ProjectQueue } from "./project-queue.js";
import { githubRepositoryOf, publicAdvertisement } from "./public-advertisement.js";

export class ProjectRepositoryError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "ProjectRepositoryError";
  }
}

export type RemoteAuthentication = "drovi" | "ssh" | "system";

export interface RepositoryStatus {
  remoteUrl: string | null;
  authentication: RemoteAuthentication | null;
  repository?: RemoteRepository;
  error?: { code: string; message: string };
}

export interface PublicationSource {
  source: "local" | "public" | "private";
  publicGithubUrl?: string;
}

export interface CreatedRepository {
  provider: "drovi";
  remoteUrl: string;
  fullName: string;
  visibility: RepositoryVisibility;
  repoId: string;
}

/** What connections need of a project's git. */
export interface ConnectionGit {
  readRemote(signal?: AbortSignal): Promise<string | null>;
  setRemote(url: string, signal?: AbortSignal): Promise<unknown>;
  originEndpoints(signal?: AbortSignal): Promise<string[]>;
}

export interface RepositoryConnectionsOptions {
  gitFor: (projectPath: string) => ConnectionGit;
  repositories: Pick<HostedRepositoriesService, "statusForRemote" | "preflightCreate" | "createForProject">;
  fetchImpl: FetchFunction;
  gitHost?: HostedGitHost | null;
  /** The probe's time-out signal (tests record it instead of waiting). */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** The repository port of one project, as the agent tools use it. */
export interface ProjectRepositoryPort {
  status(options?: { signal?: AbortSignal }): Promise<RepositoryStatus>;
  connect(remoteUrl: string, options?: { signal?: AbortSignal }): Promise<RepositoryStatus>;
  preflightCreate(options?: CreateOptions): Promise<HostedRepoPlan>;
  create(options?: CreateOptions): Promise<CreatedRepository>;
}

export const FROZEN_CONNECT_MESSAGE = "This Drovi repository is frozen and cannot be connected.";
export const FORBIDDEN_PUSH_MESSAGE =
  "This Drovi account does not have permission to push to this repository.";
export const FROZEN_SOURCE_MESSAGE = "This repository is frozen.";

/** Connection changes of one project run in turn, whichever instance makes them. */
const connections = new ProjectQueue();

const SSH_ADDRESS = [/^ssh:\/\//i, /^[A-Za-z0-9._-]+@/];

export class RepositoryConnections {
  private readonly options: RepositoryConnectionsOptions;
  private readonly gitHost: HostedGitHost | null;

  constructor(options: RepositoryConnectionsOptions) {
    this.options = options;
    this.gitHost = options.gitHost === undefined ? hostedGitHost(process.env) : options.gitHost;
  }

  /** How git authenticates to the address: hosted credentials, the SSH agent, or the user's own setup. */
  authenticationOf(remoteUrl: string): RemoteAuthentication {
    if (parseHostedRemote(remoteUrl, this.gitHost)) return "drovi";
    return SSH_ADDRESS.some((form) => form.test(remoteUrl)) ? "ssh" : "system";
  }

  async status(projectPath: string, remoteUrl?: string, signal?: AbortSignal): Promise<RepositoryStatus> {
    throwIfCancelled(signal);
    const url = remoteUrl ?? (await this.options.gitFor(projectPath).readRemote(signal));
    throwIfCancelled(signal);
    if (url === null) return { remoteUrl: null, authentication: null };
    const authentication = this.authenticationOf(url);
    if (authentication !== "drovi") return { remoteUrl: url, authentication };
    return {
      remoteUrl: url,
      authentication,
      ...(await this.options.repositories.statusForRemote(url, signal)),
    };
  }

  connect(projectPath: string, remoteUrl: string, signal?: AbortSignal): Promise<RepositoryStatus> {
    return connections.run(projectPath, async () => {
      throwIfCancelled(signal);
      const address = normalizeRepositoryUrl(remoteUrl);
      const status = await this.status(projectPath, address, signal);
      if (status.authentication === "drovi") {
        if (status.error) throw new ProjectRepositoryError(status.error.code, status.error.message);
        if (status.repository?.readOnlyReason === "frozen") {
          throw new ProjectRepositoryError("repo_frozen", FROZEN_CONNECT_MESSAGE);
        }
        if (status.repository?.canPush !== true) {
          throw new ProjectRepositoryError("forbidden", FORBIDDEN_PUSH_MESSAGE);
        }
      } else {
        await this.requireExternalAccess(address, signal);
      }
      await this.options.gitFor(projectPath).setRemote(address, signal);
      throwIfCancelled(signal);
      return status;
    });
  }

  /** An external remote needs only a usable address; git checks its permissions when it transfers. */
  async requireExternalAccess(remoteUrl: string, signal?: AbortSignal): Promise<void> {
    throwIfCancelled(signal);
    normalizeRepositoryUrl(remoteUrl);
  }

  publicAdvertisement(remoteUrl: string, signal?: AbortSignal): Promise<boolean> {
    return publicAdvertisement(
      remoteUrl,
      {
        fetchImpl: this.options.fetchImpl,
        ...(this.options.timeoutSignal ? { timeoutSignal: this.options.timeoutSignal } : {}),
      },
      signal,
    );
  }

  async publicationSource(projectPath: string, signal?: AbortSignal): Promise<PublicationSource> {
    throwIfCancelled(signal);
    const endpoints = await this.options.gitFor(projectPath).originEndpoints(signal);
    throwIfCancelled(signal);
    if (endpoints.length === 0) return { source: "local" };
    const answers = await Promise.all(endpoints.map((endpoint) => this.checkSource(endpoint, signal)));
    if (answers.some((answer) => answer.source === "private")) return { source: "private" };
    return answers[0] as PublicationSource;
  }

  async checkSource(remoteUrl: string, signal?: AbortSignal): Promise<PublicationSource> {
    throwIfCancelled(signal);
    if (parseHostedRemote(remoteUrl, this.gitHost)) {
      const status = await this.options.repositories.statusForRemote(remoteUrl, signal);
      if ("error" in status) throw new ProjectRepositoryError(status.error.code, status.error.message);
      if ("repository" in status) {
        if (status.repository.readOnlyReason === "frozen") {
          throw new ProjectRepositoryError("repo_frozen", FROZEN_SOURCE_MESSAGE);
        }
        if (status.repository.visibility === "public") return { source: "public" };
      }
      return { source: "private" };
    }
    if (await this.publicAdvertisement(remoteUrl, signal)) {
      const github = githubRepositoryOf(remoteUrl);
      return {
        source: "public",
        ...(github ? { publicGithubUrl: `https://${GITHUB_WEB_HOST}/${github.owner}/${github.name}` } : {}),
      };
    }
    return { source: "private" };
  }

  preflightCreate(projectPath: string, options: CreateOptions = {}): Promise<HostedRepoPlan> {
    return this.options.repositories.preflightCreate(projectPath, {
      ...options,
      visibility: options.visibility ?? "private",
    });
  }

  async createRepository(projectPath: string, options: CreateOptions = {}): Promise<CreatedRepository> {
    const created = await this.options.repositories.createForProject(projectPath, {
      ...options,
      visibility: options.visibility ?? "private",
    });
    return {
      provider: "drovi",
      remoteUrl: created.remoteUrl,
      fullName: created.fullName,
      visibility: created.visibility,
      repoId: created.id,
    };
  }

  forProject(projectPath: string): ProjectRepositoryPort {
    return {
      status: (options = {}) => this.status(projectPath, undefined, options.signal),
      connect: (remoteUrl, options = {}) => this.connect(projectPath, remoteUrl, options.signal),
      preflightCreate: (options) => this.preflightCreate(projectPath, options),
      create: (options) => this.createRepository(projectPath, options),
    };
  }
}
