// Packing a committed project of 200 MiB in 2,000 files into release parts:
// `packRelease` (tree listing, one `git cat-file --batch` child, the checked
// object stream, the 8 MiB part files with their SHA-256, the manifest)
// against a bare `git cat-file --batch` of the same objects whose output is
// cut into 8 MiB files with a SHA-256 of each: interleaved, 5 rounds after 1
// warm-up round, median ratio held to 1.3; the peak resident memory over one
// pack, above what the process held before it, is held to 64 MiB.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { GitCommandClient } from "../main/hosting/git/git-command-client.js";
import { packRelease } from "../main/hosting/publishing/release-pack.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Commits a generated project to a temporary repository and packs it in two ways: through
 * `packRelease`, and by cutting the raw output of git into files. `makeProject` supplies both,
 * giving paths to the first and object ids to the second, so they read the same blobs. Time is
 * compared over interleaved samples. Memory is measured afterwards on one separate pack, because
 * the peak must not include what the earlier samples used. Both temporary folders are removed at
 * the end.
 */
const FILES = 2_000;
/** About 200 MiB over the files, in whole 4-byte words. */
const FILE_BYTES = Math.floor((200 * 1024 * 1024) / FILES / 4) * 4;
const PART_BYTES = 8 * 1024 * 1024;
/**
 * The fixed values follow `process.env` so that they win over inherited ones. Cutting off the
 * global and system configuration keeps personal settings such as commit signing out of the run,
 * and the identity is given here because `git commit` needs one.
 */
const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.test",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.test",
};

function makeProject(dir: string): { commit: string; paths: string[]; objects: string[] } {
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env: GIT_ENV, encoding: "utf8" });
  git("init", "--quiet", "-b", "main");
  const paths = ["project.manifest.json"];
  fs.writeFileSync(path.join(dir, "project.manifest.json"), '{"formatVersion":4,"name":"Bench"}\n');
  let seed = 1;
  for (let index = 0; index < FILES - 1; index += 1) {
    const relative = `src/part-${String(index).padStart(4, "0")}.py`;
    const bytes = Buffer.allocUnsafe(FILE_BYTES);
    for (let at = 0; at < bytes.length; at += 4) {
      // A fixed starting seed gives the same bytes on every run; the first word written is 1 ×
      // 1,103,515,245 + 12,345 = 1,103,527,590. `>>> 0` brings the result back into the unsigned
      // 32-bit range that `writeUInt32LE` accepts. The seed carries on from file to file instead
      // of restarting. `FILE_BYTES` comes to 104,856, a multiple of 4, so the last word ends
      // exactly at the end of the buffer.
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      bytes.writeUInt32LE(seed, at);
    }
    fs.mkdirSync(path.join(dir, "src"), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), bytes);
    paths.push(relative);
  }
  // Compression level 0 applies to this one command and stores the file contents without deflating
  // them.
  git("-c", "core.compression=0", "add", "--all");
  git("commit", "--quiet", "-m", "bench");
  const commit = git("rev-parse", "HEAD").trim();
  const tree = git("ls-tree", "-r", commit).trim().split("\n");
  // A line reads mode, type, object id, then a tab and the path, so the third field is the id.
  const objects = tree.map((line) => line.split(/\s+/)[2] as string);
  return { commit, paths, objects };
}

/** The floor: cat-file of the objects, cut into 8 MiB files with a SHA-256 of each. */
async function bareCatFile(dir: string, objects: readonly string[], out: string): Promise<void> {
  const child = spawn("git", ["cat-file", "--batch"], {
    cwd: dir,
    env: GIT_ENV,
    stdio: ["pipe", "pipe", "ignore"],
  });
  child.stdin.end(objects.map((object) => `${object}\n`).join(""));
  const buffer = Buffer.allocUnsafe(PART_BYTES);
  let filled = 0;
  let part = 0;
  const flush = async () => {
    // This is a view of the shared buffer, not a copy. Each caller therefore awaits `flush` before
    // copying more bytes in, or the part would be overwritten while it is being written out.
    const bytes = buffer.subarray(0, filled);
    createHash("sha256").update(bytes).digest("hex");
    await fsp.writeFile(path.join(out, String(part)), bytes);
    part += 1;
    filled = 0;
  };
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    let offset = 0;
    while (offset < chunk.length) {
      // A chunk may straddle a part boundary. With 8,388,600 bytes filled and a chunk of 65,536,
      // the first pass takes 8 bytes and flushes, and the second puts the other 65,528 at the
      // start of the next part. The header lines git prints before each object are copied along
      // unparsed.
      const taken = Math.min(PART_BYTES - filled, chunk.length - offset);
      chunk.copy(buffer, filled, offset, offset + taken);
      filled += taken;
      offset += taken;
      if (filled === PART_BYTES) await flush();
    }
  }
  // Writes the short last part; the test avoids an empty file when the output ends exactly on a
  // boundary.
  if (filled > 0) await flush();
}

export async function run(report: ReportRatio): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-pack-"));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-pack-out-"));
  try {
    const { commit, paths, objects } = makeProject(dir);
    const git = new GitCommandClient(dir, { env: GIT_ENV, gitHost: null });
    const pack = () =>
      packRelease(
        { git, commit, selectedPaths: paths, manifestRewrite: {} },
        async (manifest) => manifest.parts.length,
      );
    const kinds: SampledKind[] = [
      { name: "packRelease", step: pack, times: [] },
      {
        name: "git cat-file --batch + 8 MiB SHA-256 files",
        // The part files are deleted within the step, so each run starts with an empty folder and
        // at most one set is on disk.
        step: async () => {
          await bareCatFile(dir, objects, out);
          for (const name of fs.readdirSync(out)) fs.rmSync(path.join(out, name));
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, 1, 5);
    console.log(
      `a committed project of 200 MiB in ${FILES} files, 5 interleaved rounds after 1 warm-up round`,
    );
    const [packed, floor] = describeSamples(kinds);
    const ratio = (packed as number) / (floor as number);
    const verdict = report({
      name: "packRelease",
      compares: "packRelease of 200 MiB / git cat-file --batch + 8 MiB SHA-256 files (median)",
      ratio,
      bound: 1.3,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.3, ${verdict})`);

    collectGarbage();
    // The order matters: collect, read the baseline, reset the peak, then pack. When the reset
    // reports failure, the peak covers the whole process lifetime, earlier samples included, and
    // the printed line says so.
    const before = process.memoryUsage().rss;
    const reset = resetPeakRss();
    await pack();
    const growth = peakRssBytes() - before;
    const memoryVerdict = report({
      name: "packRelease, peak RSS",
      compares: "peak RSS growth over one pack / 64 MiB",
      ratio: growth / (64 * 1024 * 1024),
      bound: 1,
    });
    console.log(
      `  peak RSS growth: ${mib(growth)} (target ≤ 64 MiB, ${memoryVerdict}${reset ? "" : ", lifetime peak"})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}
