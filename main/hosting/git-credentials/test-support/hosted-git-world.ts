/**
 * The hosted git host of a test: the loopback platform with its
 * repositories and credential minting, and the loopback smart-HTTP server
 * that accepts exactly the passwords the platform minted, per repository
 * and scope. A created repository gets its bare copy on the git server.
 */
import type { AccountStatus } from "../../account/account-records.js";
import { type HostedGitHost, hostedGitHost } from "../../community/hosted-git-host.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../../community/test-support/loopback-hosted-repos.js";
import { openPlatformTestBed, type PlatformTestBed } from "../../community/test-support/platform-test-bed.js";
import { type GitHttpServer, startGitHttpServer } from "../../git/test-support/git-http-server.js";
import { HostedGitCredentials } from "../hosted-git-credentials.js";

export interface HostedGitWorld {
  bed: PlatformTestBed;
  git: GitHttpServer;
  hosted: LoopbackHostedRepos;
  gitHost: HostedGitHost;
  /** Whether the account is signed in; the credential service and the platform client follow it. */
  signedIn: boolean;
  credentials(): HostedGitCredentials;
  close(): Promise<void>;
}

export async function openHostedGitWorld(): Promise<HostedGitWorld> {
  const bed = await openPlatformTestBed();
  let hosted: LoopbackHostedRepos | undefined;
  const git = await startGitHttpServer({ authorize: (access) => hosted?.allows(access) ?? false });
  const gitHost = hostedGitHost({ DROVI_GIT_HOST_URL: git.origin }) as HostedGitHost;
  hosted = installLoopbackHostedRepos(bed.server.platform, {
    gitOrigin: git.origin,
    onCreate: (repository) => git.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  const client = () => bed.client(world.signedIn ? "tok-1" : null);
  const world: HostedGitWorld = {
    bed,
    git,
    hosted,
    gitHost,
    signedIn: true,
    credentials() {
      const status = (): AccountStatus =>
        world.signedIn
          ? { status: "signed_in", profile: { userId: "user-1", handle: "ada" } }
          : { status: "signed_out" };
      return new HostedGitCredentials({
        requireExternalAccess: async () => undefined,
        platform: {
          mintGitCredentials: (request) => client().mintGitCredentials(request),
          getHostedRepoByPath: (owner, name) => client().getHostedRepoByPath(owner, name),
        },
        account: { getStatus: async () => status() },
        gitHost,
      });
    },
    async close() {
      await Promise.all([bed.close(), git.close()]);
    },
  };
  return world;
}
