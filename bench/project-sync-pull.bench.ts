// Pull of a synced project as the window asks for it, against git itself on
// the same work.
//
// A project of the application's list at commit A pulls commit B, in which
// 500 files of 40 KiB of random bytes (20 MiB) changed, from the hosted
// repository of the signed-in account on a loopback smart-HTTP server over
// git-http-backend: the "projects:sync" "pull" request through the real
// handler (the list and connection checks, then the project's git client:
// head, `git fetch origin` with a minted credential, the ancestry checks,
// the clean-folder check and `git pull --ff-only`) against
// `git fetch origin main` plus `git checkout -B main FETCH_HEAD` of the same
// commits in the same kind of folder. Before each sample (untimed) the folder
// is put back to a fresh copy at A, so every sample transfers and writes the
// same 20 MiB. Interleaved, 5 rounds after 1 warm-up round; the median ratio
// is held to 3.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { startLoopbackAccountBackend } from "../main/hosting/account/test-support/loopback-account-backend.js";
import { installLoopbackHostedRepos } from "../main/hosting/community/test-support/loopback-hosted-repos.js";
import { isolatedGitEnv, startGitHttpServer } from "../main/hosting/git/test-support/git-http-server.js";
import { projectFiles } from "../main/hosting/sync/test-support/sync-world.js";
import { registerAccountHandlers } from "../main/shell/handlers/account-handlers.js";
import { registerProjectsHandlers } from "../main/shell/handlers/projects/projects-handlers.js";
import { openHandlersFixture } from "../main/shell/handlers/test-support/handlers-fixture.js";
import { parseDeepLink } from "../main/shell/window/deep-link.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const execFileAsync = promisify(execFile);
const CHANGED_FILES = 500;
const FILE_BYTES = 40 * 1024;
const KEY = "drovi/ada/bench";

export async function run(report: ReportRatio): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-sync-pull-bench-"));
  const env = { ...process.env, ...isolatedGitEnv(root) };
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, env, encoding: "utf8" }).trim();
  const backend = await startLoopbackAccountBackend();
  let hosted: ReturnType<typeof installLoopbackHostedRepos> | undefined;
  const server = await startGitHttpServer({ authorize: (access) => hosted?.allows(access) ?? false });
  hosted = installLoopbackHostedRepos(backend.platform, {
    gitOrigin: server.origin,
    onCreate: (repository) => server.createRepository(`${repository.ownerHandle}/${repository.name}.git`),
  });
  const f = await openHandlersFixture({
    modules: () => [registerAccountHandlers, registerProjectsHandlers],
    container: {
      env: {
        DROVI_ACCOUNT_URL: backend.authUrl,
        DROVI_ACCOUNT_KEY: backend.publishableKey,
        DROVI_COMMUNITY_URL: backend.communityUrl,
        DROVI_GIT_HOST_URL: server.origin,
      },
    },
  });
  try {
    await f.ok("account:sign-in", { provider: "github" });
    const link = parseDeepLink(await backend.followAuthorization(f.shell.externalOpens[0] as string));
    if (link?.kind !== "auth-callback") throw new Error("the sign-in answered no callback link");
    await f.app.handleSignInDeepLink(link);
    // Public, so that the floor's git reads it without a credential; the window still mints one.
    hosted.add({ ownerHandle: "ada", name: "bench", visibility: "public" });
    const bare = path.join(server.root, "ada", "bench.git");
    const remoteUrl = `${server.origin}/ada/bench.git`;

    // Random bytes: nothing for either side to compress or share between files.
    const writeParts = (base: string) => {
      for (let index = 0; index < CHANGED_FILES; index += 1) {
        const file = path.join(base, "design/base/source/parts", `part-${index}.bin`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, randomBytes(FILE_BYTES));
      }
    };
    const seed = path.join(root, "seed");
    git(root, "init", "-q", "-b", "main", seed);
    for (const [relativePath, text] of Object.entries(
      projectFiles("bench", { ".gitignore": "/.drovi/\n" }),
    )) {
      fs.mkdirSync(path.dirname(path.join(seed, relativePath)), { recursive: true });
      fs.writeFileSync(path.join(seed, relativePath), text);
    }
    writeParts(seed);
    git(seed, "add", "-A");
    git(seed, "commit", "-qm", "A");
    git(seed, "push", "-q", bare, "main");

    // The application's own project, connected to the repository at A.
    const project = await f.app.createProject({ name: "Bench" });
    git(project.path, "remote", "add", "origin", remoteUrl);
    git(project.path, "fetch", "-q", bare, "main");
    git(project.path, "reset", "-q", "--hard", "FETCH_HEAD");
    git(project.path, "checkout", "-q", "-B", "main");
    git(project.path, "clean", "-fdq");
    git(project.path, "update-ref", "refs/remotes/origin/main", "HEAD");
    const template = path.join(root, "template");
    execFileSync("cp", ["-a", project.path, template]);

    // The remote moves on to B.
    writeParts(seed);
    git(seed, "add", "-A");
    git(seed, "commit", "-qm", "B");
    git(seed, "push", "-q", bare, "main");
    const target = git(seed, "rev-parse", "HEAD");

    const floorFolder = path.join(root, "floor");
    const freshCopy = (folder: string) => async () => {
      await fs.promises.rm(folder, { recursive: true, force: true });
      await execFileAsync("cp", ["-a", template, folder]);
    };
    let pulls = 0;
    let floors = 0;
    const pull = async () => {
      const answer = await f.ok<{ action: string }>("projects:sync", {
        action: "pull",
        path: project.path,
        key: KEY,
      });
      if (answer.action !== "downloaded") throw new Error(`pull answered ${JSON.stringify(answer)}`);
      if (git(project.path, "rev-parse", "HEAD") !== target) throw new Error("the pull missed the target");
      pulls += 1;
    };
    const floor = async () => {
      await execFileAsync("git", ["fetch", "-q", "origin", "main"], { cwd: floorFolder, env });
      await execFileAsync("git", ["checkout", "-q", "-B", "main", "FETCH_HEAD"], { cwd: floorFolder, env });
      floors += 1;
    };
    const kinds: SampledKind[] = [
      { name: "projects:sync pull", prepare: freshCopy(project.path), step: pull, times: [] },
      { name: "git fetch + git checkout", prepare: freshCopy(floorFolder), step: floor, times: [] },
    ];
    // The floor's folder is checked once, after its last sample; each pull is checked as it ends.
    await sampleInterleaved(kinds, 1, 5);
    if (git(floorFolder, "rev-parse", "HEAD") !== target) throw new Error("the floor missed the target");
    console.log(
      `pull of ${CHANGED_FILES} changed files (${(CHANGED_FILES * FILE_BYTES) / 1024 / 1024} MiB), ${pulls} and ${floors} samples, 5 interleaved rounds after 1 warm-up round`,
    );
    const [measured, base] = describeSamples(kinds);
    const ratio = (measured as number) / (base as number);
    const verdict = report({
      name: "project sync pull, 500 files (20 MiB)",
      compares: "projects:sync pull / git fetch + git checkout (median)",
      ratio,
      bound: 3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 3, ${verdict})`);
  } finally {
    await f.close();
    await Promise.all([server.close(), backend.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
