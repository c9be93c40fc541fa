// Pull of a project sync against git itself on the same work.
//
// A project folder at commit A pulls commit B, in which 500 files of 40 KiB
// of random bytes (20 MiB) changed, from a loopback smart-HTTP server over
// git-http-backend: `runProjectSync` "pull" (in-process git: refs, fetch,
// layout check, staged swap, index reset) against `git fetch origin main`
// plus `git checkout -B main FETCH_HEAD` of the same commits in the same
// kind of folder. Before each sample (untimed) a fresh copy of the folder
// at A is made, so every sample transfers and writes the same 20 MiB.
// Interleaved, 5 rounds after 1 warm-up round; the median ratio is held
// to 3. The engine's time is split at its "Checking project" report into
// transfer (refs and fetch) and swap (checks, staging, links, index).
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { hostedGitHost } from "../main/hosting/community/hosted-git-host.js";
import { startLoopbackPlatformServer } from "../main/hosting/community/test-support/loopback-platform.js";
import { installLoopbackSyncIndex } from "../main/hosting/community/test-support/loopback-sync-index.js";
import { isolatedGitEnv, startGitHttpServer } from "../main/hosting/git/test-support/git-http-server.js";
import { runProjectSync } from "../main/hosting/sync/project-sync.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
} from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const execFileAsync = promisify(execFile);
const CHANGED_FILES = 500;
const FILE_BYTES = 40 * 1024;

export async function run(report: ReportRatio): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-sync-pull-bench-"));
  const env = { ...process.env, ...isolatedGitEnv(root) };
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, env, encoding: "utf8" }).trim();
  const server = await startGitHttpServer();
  // The engine reads the account's sync index before any branch work.
  const platform = await startLoopbackPlatformServer({ "tok-bench": "bench" });
  installLoopbackSyncIndex(platform.platform);
  try {
    server.createRepository("ada/bench.git");
    const bare = path.join(server.root, "ada", "bench.git");
    const remoteUrl = `${server.origin}/ada/bench.git`;
    const gitHost = hostedGitHost({ DROVI_GIT_HOST_URL: server.origin });
    const template = path.join(root, "template");
    fs.mkdirSync(path.join(template, "design/base/source"), { recursive: true });
    fs.writeFileSync(
      path.join(template, "project.manifest.json"),
      JSON.stringify({ formatVersion: 4, name: "bench", title: "Bench" }),
    );
    fs.writeFileSync(path.join(template, "design/base/source/design.json"), "{}");
    // Random bytes: nothing for either side to compress or share between files.
    const writeParts = (base: string) => {
      for (let index = 0; index < CHANGED_FILES; index += 1) {
        const file = path.join(base, "design/base/source/parts", `part-${index}.bin`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, randomBytes(FILE_BYTES));
      }
    };
    git(root, "init", "-q", "-b", "main", template);
    writeParts(template);
    git(template, "add", "-A");
    git(template, "commit", "-qm", "A");
    git(template, "remote", "add", "origin", remoteUrl);
    git(template, "push", "-q", bare, "main");
    // The remote moves on to B; the template stays at A.
    const other = path.join(root, "other");
    git(root, "clone", "-q", bare, other);
    writeParts(other);
    git(other, "add", "-A");
    git(other, "commit", "-qm", "B");
    git(other, "push", "-q", "origin", "main");
    const target = git(other, "rev-parse", "HEAD");

    let copies = 0;
    let folder = "";
    const freshCopy = async () => {
      folder = path.join(root, `copy-${copies++}`);
      await execFileAsync("cp", ["-a", template, folder]);
    };
    // Every folder each side worked on, checked against the target once sampling is done.
    const reached: string[] = [];
    const transfer: number[] = [];
    const swap: number[] = [];
    const pull = async () => {
      const started = performance.now();
      let checked = 0;
      const options = {
        check: async () => undefined,
        names: new Map<string, string>(),
        owner: "bench",
        token: "tok-bench",
        folder: root,
        paths: [folder],
        platformApiBase: platform.baseUrl,
        gitHost,
        progress: (event: { phase: string }) => {
          if (event.phase === "Checking project" && checked === 0) checked = performance.now();
        },
      };
      reached.push(folder);
      const result = await runProjectSync(options, { action: "pull", path: folder, key: "drovi/ada/bench" });
      if (result.action !== "downloaded") throw new Error(`pull answered ${JSON.stringify(result)}`);
      const ended = performance.now();
      transfer.push(checked - started);
      swap.push(ended - checked);
    };
    const floor = async () => {
      reached.push(folder);
      await execFileAsync("git", ["fetch", "-q", "origin", "main"], { cwd: folder, env });
      await execFileAsync("git", ["checkout", "-q", "-B", "main", "FETCH_HEAD"], { cwd: folder, env });
    };
    const kinds: SampledKind[] = [
      { name: "runProjectSync pull", prepare: freshCopy, step: pull, times: [] },
      { name: "git fetch + git checkout", prepare: freshCopy, step: floor, times: [] },
    ];
    await sampleInterleaved(kinds, 1, 5);
    for (const done of reached)
      if (git(done, "rev-parse", "HEAD") !== target)
        throw new Error(`${path.basename(done)} did not reach the target`);
    console.log(
      `pull of ${CHANGED_FILES} changed files (${(CHANGED_FILES * FILE_BYTES) / 1024 / 1024} MiB), 5 interleaved rounds after 1 warm-up round`,
    );
    const [measured, base] = describeSamples(kinds);
    const timedTransfer = transfer.slice(1);
    const timedSwap = swap.slice(1);
    console.log(
      `  engine split: transfer p50 ${percentile(timedTransfer, 0.5).toFixed(1)} ms, swap p50 ${percentile(timedSwap, 0.5).toFixed(1)} ms`,
    );
    const ratio = (measured as number) / (base as number);
    const verdict = report({
      name: "project sync pull, 500 files (20 MiB)",
      compares: "runProjectSync pull / git fetch + git checkout (median)",
      ratio,
      bound: 3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 3, ${verdict})`);
  } finally {
    await Promise.all([server.close(), platform.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
