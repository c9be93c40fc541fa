/**
 * The hosted git host of a test: the loopback platform with its
 * repositories and credential minting, and the loopback smart-HTTP server
 * that accepts exactly the passwords the platform minted, per repository
 * and scope. A created repository gets its bare copy on the git server.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";
import type { AccountStatus } from "../../account/account-records.js";
import { type HostedGitHost, hostedGitHost } from "../../community/hosted-git-host.js";
import {
  installLoopbackHostedRepos,
  type LoopbackHostedRepos,
} from "../../community/test-support/loopback-hosted-repos.js";
import { openPlatformTestBed, type PlatformTestBed } from "../../community/test-support/platform-test-bed.js";
import {
  type GitHttpServer,
  isolatedGitEnv,
  startGitHttpServer,
} from "../../git/test-support/git-http-server.js";
import { HostedGitCredentials } from "../hosted-git-credentials.js";

export interface HostedGitWorld {
  bed: PlatformTestBed;
  git: GitHttpServer;
  hosted: LoopbackHostedRepos;
  gitHost: HostedGitHost;
  /** Whether the account is signed in; the credential service and the platform client follow it. */
  signedIn: boolean;
  credentials(): HostedGitCredentials;
  /**
   * A private hosted repository of "ada" with one commit on main holding
   * README.md, pushed straight into its bare copy from a work tree made in
   * `scratch`; answers the commit.
   */
  seedRepository(name: string, scratch: string): Promise<string>;
  close(): Promise<void>;
}

const run = promisify(execFile);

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
    async seedRepository(name, scratch) {
      world.hosted.add({ ownerHandle: "ada", name });
      git.git(`ada/${name}.git`, "symbolic-ref", "HEAD", "refs/heads/main");
      const work = path.join(scratch, `seed-${name}`);
      const env = { ...process.env, ...isolatedGitEnv(scratch) };
      await run("git", ["init", "-q", "-b", "main", work], { env });
      fs.writeFileSync(path.join(work, "README.md"), `${name}\n`);
      await run("git", ["-C", work, "add", "."], { env });
      await run("git", ["-C", work, "commit", "-qm", "first"], { env });
      await run("git", ["-C", work, "push", "-q", path.join(git.root, `ada/${name}.git`), "main"], { env });
      return (await run("git", ["-C", work, "rev-parse", "HEAD"], { env })).stdout.trim();
    },
    async close() {
      await Promise.all([bed.close(), git.close()]);
    },
  };
  return world;
}
