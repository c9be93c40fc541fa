// The git command client against git itself on the same work.
//
// `reviewSummary` of a repository with 1,001 changed tracked files (sizes 1
// to 1,001 bytes) against its floor: `git status --porcelain=v2 --branch -z`
// plus an `lstat` of each listed path. Interleaved, 20 rounds after 3
// warm-up rounds; the median ratio is held to 1.3.
//
// `push` of a commit of one 20 MiB file of random bytes through the client
// against `git push` of the same kind of commit with the same environment,
// both to a loopback smart-HTTP server over git-http-backend. Before each
// sample (untimed) a new commit is made, so every push sends 20 MiB.
// Interleaved, 3 rounds after 1 warm-up round: a push of seconds varies by
// a few percent between rounds on either side; the median ratio is held to
// 1.1.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { GitCommandClient } from "../main/hosting/git/git-command-client.js";
import { resolveGitEnv } from "../main/hosting/git/git-env.js";
import { TRANSFER_GIT_ENV } from "../main/hosting/git/git-transfer.js";
import { isolatedGitEnv, startGitHttpServer } from "../main/hosting/git/test-support/git-http-server.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const execFileAsync = promisify(execFile);
const CHANGED_FILES = 1001;
const PUSH_BYTES = 20 * 1024 * 1024;

function makeRepository(root: string, name: string, env: Record<string, string>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env: { ...process.env, ...env } });
  git("init", "--quiet", "-b", "main");
  fs.writeFileSync(path.join(dir, "base.txt"), "base");
  git("add", "--all");
  git("commit", "--quiet", "-m", "base");
  return dir;
}

async function reviewSummaryRatio(report: ReportRatio, root: string, env: Record<string, string>) {
  const dir = makeRepository(root, "review", env);
  const file = (index: number) => path.join(dir, `part-${index % 20}`, `file-${index}.txt`);
  for (let index = 0; index < CHANGED_FILES; index += 1) {
    fs.mkdirSync(path.dirname(file(index)), { recursive: true });
    fs.writeFileSync(file(index), "");
  }
  execFileSync("git", ["add", "--all"], { cwd: dir, env: { ...process.env, ...env } });
  execFileSync("git", ["commit", "--quiet", "-m", "files"], { cwd: dir, env: { ...process.env, ...env } });
  // Tracked files changed in place: both sides list every one of them.
  for (let index = 0; index < CHANGED_FILES; index += 1) fs.writeFileSync(file(index), "x".repeat(index + 1));
  const client = new GitCommandClient(dir, { env, gitHost: null });
  const checked = await client.reviewSummary();
  if (checked.changedFiles !== CHANGED_FILES || checked.files?.length !== 1000) {
    throw new Error(`reviewSummary listed ${checked.changedFiles} paths`);
  }
  const { gitCommand, env: floorEnv } = resolveGitEnv(env);
  const floor = async () => {
    const { stdout } = await execFileAsync(gitCommand, ["status", "--porcelain=v2", "--branch", "-z"], {
      cwd: dir,
      env: floorEnv,
      maxBuffer: 64 * 1024 * 1024,
    });
    const paths = stdout
      .split("\0")
      .filter((entry) => entry !== "" && !entry.startsWith("#"))
      .map((entry) => entry.slice(entry.lastIndexOf(" ") + 1));
    await Promise.all(paths.map((entry) => fsp.lstat(path.join(dir, entry)).catch(() => null)));
  };
  const kinds: SampledKind[] = [
    { name: "reviewSummary", step: () => client.reviewSummary(), times: [] },
    { name: "git status + lstat", step: floor, times: [] },
  ];
  await sampleInterleaved(kinds, 3, 20);
  console.log(
    `reviewSummary of ${CHANGED_FILES} changed files, 20 interleaved rounds after 3 warm-up rounds`,
  );
  const [measured, base] = describeSamples(kinds);
  const ratio = (measured as number) / (base as number);
  const verdict = report({
    name: "reviewSummary, 1,001 changed files",
    compares: "reviewSummary / git status --porcelain=v2 --branch -z + lstat (median)",
    ratio,
    bound: 1.3,
  });
  console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.3, ${verdict})`);
}

async function pushRatio(report: ReportRatio, root: string, env: Record<string, string>) {
  const server = await startGitHttpServer();
  try {
    const remoteUrl = server.createRepository("ada/lamp");
    const dir = makeRepository(root, "push", env);
    execFileSync("git", ["remote", "add", "origin", remoteUrl], { cwd: dir });
    const client = new GitCommandClient(dir, { env, gitHost: null });
    await client.push();
    let commits = 0;
    // A new 20 MiB file in a new commit, so that each push sends the same amount.
    const newCommit = async () => {
      commits += 1;
      await fsp.writeFile(path.join(dir, "payload.bin"), randomBytes(PUSH_BYTES));
      await execFileAsync("git", ["add", "--all"], { cwd: dir, env: { ...process.env, ...env } });
      await execFileAsync("git", ["commit", "--quiet", "-m", `payload ${commits}`], {
        cwd: dir,
        env: { ...process.env, ...env },
      });
    };
    const { gitCommand, env: floorEnv } = resolveGitEnv({ ...TRANSFER_GIT_ENV, ...env });
    const kinds: SampledKind[] = [
      { name: "GitCommandClient.push", prepare: newCommit, step: () => client.push(), times: [] },
      {
        name: "git push",
        prepare: newCommit,
        step: () =>
          execFileAsync(gitCommand, ["push", "--progress", "origin", "main:main"], {
            cwd: dir,
            env: floorEnv,
          }),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, 1, 3);
    console.log(
      "push of a 20 MiB commit to a loopback smart-HTTP server, 3 interleaved rounds after 1 warm-up round",
    );
    const [measured, base] = describeSamples(kinds);
    const ratio = (measured as number) / (base as number);
    const verdict = report({
      name: "push, 20 MiB commit",
      compares: "GitCommandClient.push / git push, same environment (median)",
      ratio,
      bound: 1.1,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.1, ${verdict})`);
  } finally {
    await server.close();
  }
}

export async function run(report: ReportRatio): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-git-bench-"));
  const env = isolatedGitEnv(root);
  try {
    await reviewSummaryRatio(report, root, env);
    await pushRatio(report, root, env);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
