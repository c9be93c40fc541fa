// Hosted git credentials. `statusForRemote` of a hosted remote (the address
// parsed, the by-path lookup, the record mapped) against `getHostedRepoByPath`
// direct on the loopback platform: interleaved, 200 rounds after 20, median
// ratio held to 1.1. A `git fetch` of a 5 MiB private hosted repository from
// an agent's shell environment (the helper script, curl, the socket and a
// mint per fetch) against the same fetch with `buildGitEnv` of a credential
// minted once: 15 rounds after 2, median ratio held to 1.3.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { buildGitEnv } from "../main/hosting/git/git-rules.js";
import { isolatedGitEnv } from "../main/hosting/git/test-support/git-http-server.js";
import { AgentGitShell } from "../main/hosting/git-credentials/agent-git-shell.js";
import { openHostedGitWorld } from "../main/hosting/git-credentials/test-support/hosted-git-world.js";
import { HostedRepositoriesService } from "../main/hosting/repositories/hosted-repositories-service.js";
import { deterministicBytes } from "./test-support/deterministic-bytes.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The promise rejects when git exits with a non-zero code, so a failed setup step or fetch ends
 * the run instead of being counted as a fast sample.
 */
const exec = promisify(execFile);
const REPOSITORY_BYTES = 5 * 1024 * 1024;

/**
 * Both measurements share one hosted world: the lookups run first and need just the repository's
 * record, then content is pushed into that repository for the fetches. A throw at any step inside
 * the try still reaches the cleanup.
 */
export async function run(report: ReportRatio): Promise<void> {
  const world = await openHostedGitWorld();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-git-"));
  const auth = world.credentials();
  // The shell gets its credentials from the same `auth` that later mints the direct fetch's
  // credential, so the two sides differ in how a credential reaches git, not in who issues it.
  const shell = new AgentGitShell({
    extraPathFolders: [],
    droviCredentialFor: (remoteUrl) => auth.shellDroviCredentialFor(remoteUrl),
    gitHost: world.gitHost,
    loginShellPath: async () => undefined,
    cadScriptsPath: () => undefined,
  });
  try {
    world.hosted.add({ ownerHandle: "ada", name: "widget" });
    // A fixed account answers at once, so no sign-in work enters the timed lookup. Its handle is
    // the owner of the repository added above.
    const status = { status: "signed_in" as const, profile: { userId: "user-1", handle: "ada" } };
    const client = world.bed.client();
    const repositories = new HostedRepositoriesService({
      platform: client,
      account: { getStatus: async () => status, refreshHandle: async () => status },
      // A lookup that came to need a git client would hit this throw rather than have local git
      // work timed.
      gitFor: () => {
        throw new Error("no git here");
      },
      readManifest: async () => ({ name: "widget" }),
      gitHost: world.gitHost,
    });
    // The path has to name the repository added above, since the floor asks for the same owner and
    // name directly.
    const remoteUrl = `${world.git.origin}/ada/widget`;
    const lookups: SampledKind[] = [
      { name: "statusForRemote", step: () => repositories.statusForRemote(remoteUrl), times: [] },
      { name: "getHostedRepoByPath", step: () => client.getHostedRepoByPath("ada", "widget"), times: [] },
    ];
    await sampleInterleaved(lookups, 20, 200);
    world.bed.server.platform.requests.length = 0;
    console.log("a hosted remote's status from loopback, 200 interleaved rounds after 20 warm-up rounds");
    const [statused, direct] = describeSamples(lookups, 2);
    // The samples come back in the order of `lookups`, so the client's own time is the divisor:
    // 2.1 ms over 2.0 ms gives 1.05, within the bound.
    const lookupRatio = (statused as number) / (direct as number);
    const lookupVerdict = report({
      name: "statusForRemote",
      compares: "statusForRemote of a hosted remote / getHostedRepoByPath (median)",
      ratio: lookupRatio,
      bound: 1.1,
    });
    console.log(`  ratio: ${lookupRatio.toFixed(2)} (target ≤ 1.1, ${lookupVerdict})`);

    // 5 MiB of incompressible content in the private repository.
    const gitEnv = { ...process.env, ...isolatedGitEnv(home) };
    const seed = path.join(home, "seed");
    // The branch is named here because the push and every fetch ask for `main`, whatever git's
    // configured default is.
    await exec("git", ["init", "-q", "-b", "main", seed], { env: gitEnv });
    fs.writeFileSync(path.join(seed, "board.bin"), deterministicBytes(7, REPOSITORY_BYTES));
    await exec("git", ["-C", seed, "add", "."], { env: gitEnv });
    await exec("git", ["-C", seed, "commit", "-qm", "board"], { env: gitEnv });
    // This push goes to the repository's folder on disk, so seeding needs no credential.
    await exec("git", ["-C", seed, "push", "-q", path.join(world.git.root, "ada/widget.git"), "main"], {
      env: gitEnv,
    });
    const environment = await shell.environment();
    // Minted before sampling and reused by all 17 direct fetches, so it must stay valid until the
    // last round.
    const minted = await auth.credentialFor(remoteUrl, "read");
    if (!minted) throw new Error("no credential minted");
    const fetchInto = (label: string, env: Record<string, string | undefined>) => {
      const target = path.join(home, label);
      return async () => {
        // Without an empty target, a second fetch would find the commit already there and transfer
        // almost nothing. The removal and `git init` are timed too, equally on both sides.
        fs.rmSync(target, { recursive: true, force: true });
        await exec("git", ["init", "-q", target], { env });
        await exec("git", ["-C", target, "fetch", "-q", remoteUrl, "main"], { env });
      };
    };
    // Each side has its own folder under `home`, so neither finds objects the other fetched. The
    // shell side does not spread `process.env`: its variables come from the isolated set and the
    // shell's, the latter winning on a shared name. On the direct side git fails instead of
    // waiting at a prompt if its credential is refused.
    const fetches: SampledKind[] = [
      {
        name: "agent shell fetch",
        step: fetchInto("shell", { ...isolatedGitEnv(home), ...environment.env }),
        times: [],
      },
      {
        name: "buildGitEnv fetch",
        step: fetchInto("direct", {
          ...gitEnv,
          GIT_TERMINAL_PROMPT: "0",
          ...buildGitEnv(minted, new URL(remoteUrl).origin),
        }),
        times: [],
      },
    ];
    await sampleInterleaved(fetches, 2, 15);
    console.log("a 5 MiB private hosted repository fetched from loopback, 15 interleaved rounds after 2");
    const [shellFetch, directFetch] = describeSamples(fetches);
    const fetchRatio = (shellFetch as number) / (directFetch as number);
    const fetchVerdict = report({
      name: "agent shell git fetch",
      compares: "git fetch from an agent's shell / git fetch with buildGitEnv (median)",
      ratio: fetchRatio,
      bound: 1.3,
    });
    console.log(`  ratio: ${fetchRatio.toFixed(2)} (target ≤ 1.3, ${fetchVerdict})`);
  } finally {
    // The shell goes first because it was built on the world's git host, and `home` goes last,
    // once nothing is fetching into it.
    await shell.dispose();
    await world.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
