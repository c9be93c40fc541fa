/**
 * The container's part of git and the hosted repositories: one credential
 * service and one agents' shell environment for the application, a new
 * hosted repositories service and repository connections on each use, and
 * a fresh git client for a project folder with the credential callbacks.
 */
import * as path from "node:path";
import { resolveCodexBinary } from "../../engines/codex/app-server/codex-binary.js";
import type { AccountSignIn } from "../../hosting/account/account-sign-in.js";
import type { CommunityPlatformClient } from "../../hosting/community/community-platform-client.js";
import { type HostedGitHost, hostedGitHost } from "../../hosting/community/hosted-git-host.js";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { AgentGitShell } from "../../hosting/git-credentials/agent-git-shell.js";
import { HostedGitCredentials } from "../../hosting/git-credentials/hosted-git-credentials.js";
import { HostedRepositoriesService } from "../../hosting/repositories/hosted-repositories-service.js";
import { RepositoryConnections } from "../../hosting/repositories/repository-connections.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { readProjectManifest } from "../../storage/project-store/project-manifest-file.js";

export interface HostingServicesOptions {
  platform: () => CommunityPlatformClient;
  account: () => AccountSignIn;
  fetchImpl: FetchFunction;
  /** The settings read: the hosted git host (DROVI_GIT_HOST_URL). */
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  resourcesPath?: string;
}

/** The packaged agent engine's helper programs (its search tool), beside its program. */
export function agentHelperProgramsFolder(options: { packaged: boolean; resourcesPath?: string }): string {
  const binary = resolveCodexBinary({
    packaged: options.packaged,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
  });
  return path.join(path.dirname(path.dirname(binary)), "codex-path");
}

export class HostingServices {
  private readonly options: HostingServicesOptions;
  private readonly gitHost: HostedGitHost | null;
  private credentials: HostedGitCredentials | undefined;
  private shell: AgentGitShell | undefined;

  constructor(options: HostingServicesOptions) {
    this.options = options;
    this.gitHost = hostedGitHost(options.env);
  }

  /** A new git client for the folder, with the credential service's two callbacks. */
  projectGit(projectPath: string): GitCommandClient {
    const auth = this.gitAuth();
    return new GitCommandClient(projectPath, {
      credentialFor: (remoteUrl, direction, signal) => auth.credentialFor(remoteUrl, direction, signal),
      explainAuthFailure: (remoteUrl, direction) => auth.explainAuthFailure(remoteUrl, direction),
      gitHost: this.gitHost,
    });
  }

  hostedRepositories(): HostedRepositoriesService {
    return new HostedRepositoriesService({
      platform: this.options.platform(),
      account: this.options.account(),
      gitFor: (projectPath) => this.projectGit(projectPath),
      readManifest: readProjectManifest,
      gitHost: this.gitHost,
    });
  }

  repositoryConnections(): RepositoryConnections {
    return new RepositoryConnections({
      gitFor: (projectPath) => this.projectGit(projectPath),
      repositories: this.hostedRepositories(),
      fetchImpl: this.options.fetchImpl,
      gitHost: this.gitHost,
    });
  }

  gitAuth(): HostedGitCredentials {
    this.credentials ??= new HostedGitCredentials({
      // External remotes are checked by the connections of the moment, which hold nothing.
      requireExternalAccess: (remoteUrl, signal) =>
        this.repositoryConnections().requireExternalAccess(remoteUrl, signal),
      platform: this.options.platform(),
      account: this.options.account(),
      gitHost: this.gitHost,
    });
    return this.credentials;
  }

  gitShell(): AgentGitShell {
    const auth = this.gitAuth();
    this.shell ??= new AgentGitShell({
      extraPathFolders: [agentHelperProgramsFolder(this.options)],
      droviCredentialFor: (remoteUrl) => auth.shellDroviCredentialFor(remoteUrl),
      gitHost: this.gitHost,
    });
    return this.shell;
  }

  async dispose(): Promise<void> {
    const shell = this.shell;
    this.shell = undefined;
    await shell?.dispose().catch(() => undefined);
  }
}
