// A project sync snapshot against git itself on the same work.
//
// `snapshotSyncFolder` of a project of 10,000 counted paths (9,986 files of
// 1 to 2 KiB in ten folders below "design/base/source", the folders and the
// manifest) against its floor: `git ls-files -co --exclude-standard -z`
// piped to `git hash-object --stdin-paths` in the same folder, which lists
// and hashes the same files. Interleaved, 10 rounds after 2 warm-up rounds;
// the median ratio is held to 3, and the peak resident memory of one
// snapshot above the collected heap before it to 128 MiB.
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isolatedGitEnv } from "../main/hosting/git/test-support/git-http-server.js";
import { snapshotSyncFolder } from "../main/hosting/sync/sync-tree.js";
import { deterministicBytes } from "./test-support/deterministic-bytes.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FOLDERS = 10;
const FILES = 9_986;
const RSS_BOUND = 128 * 1024 * 1024;

function runGit(cwd: string, env: NodeJS.ProcessEnv, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, { cwd, env, stdio: ["pipe", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`git ${args[0]} exited ${code}`)),
    );
    child.stdin.end(input);
  });
}

export async function run(report: ReportRatio): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-sync-snapshot-bench-"));
  const env = { ...process.env, ...isolatedGitEnv(root) };
  try {
    const folder = path.join(root, "project");
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, "project.manifest.json"),
      JSON.stringify({ formatVersion: 4, name: "bench", title: "Bench" }),
    );
    for (let index = 0; index < FILES; index += 1) {
      const file = path.join(folder, "design/base/source", `part-${index % FOLDERS}`, `file-${index}.json`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, deterministicBytes(index, 1024 + (index % 1024)));
    }
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: folder, env });

    const checked = await snapshotSyncFolder(folder, "drovi");
    if (checked.files.size !== FILES + 1) throw new Error(`the snapshot held ${checked.files.size} files`);
    const floor = async () => {
      const listed = await runGit(folder, env, ["ls-files", "-co", "--exclude-standard", "-z"]);
      const paths = Buffer.from(listed.toString("utf8").replaceAll("\0", "\n"));
      const hashes = await runGit(folder, env, ["hash-object", "--stdin-paths"], paths);
      if (hashes.length < 41 * (FILES + 1)) throw new Error("the floor hashed too few files");
    };
    const kinds: SampledKind[] = [
      { name: "snapshotSyncFolder", step: () => snapshotSyncFolder(folder, "drovi"), times: [] },
      { name: "git ls-files | git hash-object", step: floor, times: [] },
    ];
    await sampleInterleaved(kinds, 2, 10);
    console.log(
      `snapshot of ${FILES + 1} files (10,000 paths), 10 interleaved rounds after 2 warm-up rounds`,
    );
    const [measured, base] = describeSamples(kinds);
    const ratio = (measured as number) / (base as number);
    const verdict = report({
      name: "project sync snapshot, 10,000 paths",
      compares:
        "snapshotSyncFolder / git ls-files -co --exclude-standard -z | git hash-object --stdin-paths (median)",
      ratio,
      bound: 3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 3, ${verdict})`);

    collectGarbage();
    const before = process.memoryUsage().rss;
    resetPeakRss();
    await snapshotSyncFolder(folder, "drovi");
    const growth = peakRssBytes() - before;
    console.log(`  peak RSS growth of one snapshot: ${mib(growth)} (target ≤ ${mib(RSS_BOUND)})`);
    report({
      name: "project sync snapshot, RSS growth",
      compares: "peak RSS during one snapshot / 128 MiB",
      ratio: growth / RSS_BOUND,
      bound: 1,
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
