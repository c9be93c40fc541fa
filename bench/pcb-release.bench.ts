// The PCB release profile's stores, on hand-written Builds and exports of
// deterministic bytes (no KiCad run): a cached release (the Build, candidate
// and release found and every file verified again, the workspace copy
// refreshed) against reading and SHA-256 hashing the same Build, candidate
// and package files directly; the exporter's Gerber zip of 40 files, 30 MB,
// release verification included, against fflate zipping the same files at
// level 9 straight to a file, with the peak memory growth of one export;
// and freezing a candidate of a 150 MB export against `fs.cp` of the same
// folders plus hashing the copies. Interleaved rounds; the bounds are on the
// ratio of the medians. The cached release takes a fraction of a second a
// round, so it keeps nine rounds after two warm-up; the zip (about ten
// seconds a round) and the freeze (two) each spread by a few percent from
// round to round, so one warm-up and three rounds give their medians.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AsyncZipDeflate, Zip } from "fflate";
import { computeAuthoredInputFingerprint } from "../main/pcb/board/state/authored-inputs.js";
import { writeBuildManifest } from "../main/pcb/fab/export/package/test-support/package-fixture.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { PcbBackend } from "../main/pcb/runs/pcb-backend.js";
import { publishRelease } from "../main/pcb/runs/release/published-releases.js";
import { freezeCandidate, type ReleaseFileContext } from "../main/pcb/runs/release/release-candidates.js";
import { listFilesDepthFirst } from "../main/pcb/runs/release/release-files.js";
import { ReleasePackageExporter } from "../main/pcb/runs/release/release-package-exporter.js";
import { PcbReleasePipeline } from "../main/pcb/runs/release/release-pipeline.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Rounds run first and left out of the medians, for the cached release alone.
 */
const WARMUP = 2;
/**
 * Odd, as LONG_ROUNDS is, so the median is a round that was really measured and not the mean of
 * two.
 */
const ROUNDS = 9;
/** The Gerber zip's and the freeze's warm-up and rounds: seconds each, and steady from the first. */
const LONG_WARMUP = 1;
const LONG_ROUNDS = 3;
/**
 * Binary megabytes: the "30 MB" in the printed lines is 31,457,280 bytes.
 */
const MB = 1024 * 1024;
/**
 * The memory allowance of one zip export. Growth is divided by it and reported against a bound of
 * 1, so a growth of 48 MiB gives 0.75.
 */
const RSS_BOUND = 64 * MB;

/** Deterministic bytes, different in every file, compressible like CAM text. */
function content(seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The products here and in the loop pass 2^53 and are rounded as doubles. The rounding is the
  // same on every run, so the bytes stay deterministic, but integer arithmetic in its place would
  // produce different files.
  let state = (seed + 1) * 2654435761;
  for (let offset = 0; offset < size; offset += 1) {
    // The state advances once per 16 bytes, and `>>> 0` folds it back to an unsigned 32-bit
    // number, so the shift below works on a non-negative value.
    if (offset % 16 === 0) state = (state * 1103515245 + 12345) >>> 0;
    // Each byte is an ASCII digit, 48 to 57, taken from the state shifted by its place in the
    // group of 16. With a state of 1234, the first byte is 1234 % 10 = 4, so 52 ("4"), and the
    // second is 617 % 10 = 7, so 55 ("7").
    bytes[offset] = 48 + ((state >>> (offset % 16)) % 10);
  }
  return bytes;
}

function write(root: string, relative: string, bytes: Buffer | string): void {
  // Callers pass paths with forward slashes; splitting them lets `path.join` use the platform's
  // separator.
  const file = path.join(root, ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  // An existing file is overwritten, which lets the freeze benchmark write its export again before
  // each sample.
  writeFileSync(file, bytes);
}

/** A design whose current inputs have a ready Build of the given board size. */
async function designWithBuild(root: string, designId: string, boardBytes: number): Promise<string> {
  write(root, `design/${designId}/source/pcb.config.json`, projectJsonText(defaultPcbConfig("Board")));
  // The Build's ID is the fingerprint of the design's authored inputs, so the configuration has to
  // be on disk before this call. Changing the source afterwards would leave the Build under an ID
  // that no longer matches the design's current inputs.
  const buildId = (await computeAuthoredInputFingerprint({ projectPath: root, designId })) as string;
  const folder = `.work/builds/pcb/${designId}/${buildId}`;
  write(root, `${folder}/board.kicad_pcb`, content(1, boardBytes));
  write(root, `${folder}/circuit.json`, "[]");
  write(root, `${folder}/drc.json`, '{"violations":[]}');
  write(root, `${folder}/schematic.kicad_sch`, "(kicad_sch)");
  writeBuildManifest(path.join(root, folder), designId, { buildId });
  return buildId;
}

/** An export folder of Gerber and drill files of the given count and total size. */
function writeExport(
  root: string,
  designId: string,
  exportId: string,
  files: number,
  totalBytes: number,
): void {
  const folder = `manufacturing/${designId}/exports/${exportId}/manufacturing`;
  for (let index = 0; index < files; index += 1) {
    // Every fourth file is a drill file, starting with index 0: 10 of 40, or 15 of 60. The index
    // in the file name keeps base names distinct, which `fflateZip` needs because it drops the
    // folders.
    const kind = index % 4 === 0 ? "drill" : "gerbers";
    write(
      root,
      `${folder}/${kind}/layer-${index}.${kind === "drill" ? "drl" : "gbr"}`,
      content(index + 7, Math.floor(totalBytes / files)),
    );
  }
  // Comes on top of the requested count and size, so an export of 40 files holds 41.
  write(root, `${folder}/manifest.json`, "{}\n");
}

function context(root: string): ReleaseFileContext {
  // One counter serves both the clock and the IDs, so two calls on the same context never share a
  // value. If `now` is called first it gives millisecond 0, and a `randomId` after it ends in 1. A
  // new context starts again from 0 and repeats those IDs; the benchmarks each use their own
  // design ID.
  let tick = 0;
  return {
    projectPath: root,
    appBuild: () => "bench",
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, 0, tick++)),
    randomId: () => `bench-${process.pid}-${tick++}`,
  };
}

async function hashFiles(files: readonly string[]): Promise<void> {
  // One file at a time, each read whole and its digest dropped: only the cost of reading and
  // hashing counts. Hashing in parallel would lower the floor and raise the ratios measured
  // against it.
  for (const file of files)
    createHash("sha256")
      .update(await readFile(file))
      .digest("hex");
}

/**
 * Turns the slash-separated relative paths of the listing into full paths that can be opened
 * directly.
 */
const under = async (folder: string) =>
  (await listFilesDepthFirst(folder)).map((relative) => path.join(folder, ...relative.split("/")));

async function fflateZip(target: string, files: readonly string[]): Promise<void> {
  const out = createWriteStream(target);
  // Listens from the start, so an error on the output stream while entries are still being fed
  // rejects this promise.
  const closed = new Promise<void>((resolve, reject) => out.on("close", resolve).on("error", reject));
  const zip = new Zip((error, chunk, final) => {
    if (error) throw error;
    out.write(chunk);
    if (final) out.end();
  });
  // Sorts a copy, since the caller's list is read-only and is used again in the next round.
  for (const file of [...files].sort()) {
    const entry = new AsyncZipDeflate(path.basename(file), { level: 9 });
    // The entry must join the zip before its first push, because `add` installs the handler that
    // receives its compressed output.
    zip.add(entry);
    for await (const chunk of createReadStream(file)) entry.push(chunk as Buffer);
    // The read stream does not say which chunk is its last, so an empty final chunk ends the
    // entry.
    entry.push(new Uint8Array(0), true);
  }
  zip.end();
  // Compression runs in workers and can still be going after `zip.end()`. Waiting for the close
  // keeps the remaining compression and the writing of the file inside the timed step.
  await closed;
}

async function cachedRelease(root: string, report: ReportRatio): Promise<void> {
  const designId = "cached";
  const buildId = await designWithBuild(root, designId, 20 * MB);
  writeExport(root, designId, "e".repeat(64), 40, 20 * MB);
  const files = context(root);
  const sections = [{ id: "fabrication" as const, status: "ready" as const, files: [], blockingCodes: [] }];
  // The candidate has to be frozen before it can be published, as `publishRelease` takes its ID.
  // Both calls get the same sections.
  const { candidateId } = await freezeCandidate(files, {
    designId,
    buildId,
    exportId: "e".repeat(64),
    sections,
    sourceEntries: [`design/${designId}/source/pcb.config.json`],
  });
  const { releaseId } = await publishRelease(files, { designId, buildId, candidateId, sections });
  const backend = new PcbBackend(root, {
    // Makes the benchmark fail if the pipeline tries to run a command, rather than timing a real
    // build as a cached release.
    runCommand: async () => {
      throw new Error("a cached release runs no command");
    },
  });
  const pipeline = new PcbReleasePipeline({
    projectPath: root,
    backend,
    appBuild: () => "bench",
  });
  // Listed once, after the release is published and before the first round, so every round of the
  // floor hashes the same set of files.
  const direct = [
    ...(await under(path.join(root, ".work/builds/pcb", designId, buildId))),
    ...(await under(path.join(root, ".work/pcb", designId, "candidates", candidateId))),
    ...(await under(path.join(root, "manufacturing", designId, "releases", releaseId))),
  ];
  const kinds: SampledKind[] = [
    {
      name: "cached release",
      step: async () => {
        const result = await pipeline.run(designId);
        // A round that made a new release, or found another one, would measure different work, so
        // it stops the benchmark.
        if (result.cached !== true || result.releaseId !== releaseId)
          throw new Error("the release was not reused");
      },
      times: [],
    },
    { name: "SHA-256 of the Build, candidate and release files", step: () => hashFiles(direct), times: [] },
  ];
  await sampleInterleaved(kinds, WARMUP, ROUNDS);
  console.log(`cached release: ${direct.length} files, Build 20 MB, package 20 MB, ${ROUNDS} rounds`);
  // The medians come in the order of `kinds`: the measured side has to stay first and the floor
  // second, or the ratio is inverted. With medians of 240 ms and 200 ms the ratio is 1.2, under
  // the bound of 1.3.
  const [measured, floor] = describeSamples(kinds) as [number, number];
  report({
    name: "PCB release, cached",
    compares: "cached release / SHA-256 of the same Build, candidate and package files (median)",
    ratio: measured / floor,
    bound: 1.3,
  });
}

async function gerberZip(root: string, report: ReportRatio): Promise<void> {
  const designId = "zip";
  const buildId = await designWithBuild(root, designId, MB);
  writeExport(root, designId, "e".repeat(64), 40, 30 * MB);
  const files = context(root);
  const { candidateId } = await freezeCandidate(files, {
    designId,
    buildId,
    exportId: "e".repeat(64),
    sections: [],
    sourceEntries: [],
  });
  const { releaseId } = await publishRelease(files, { designId, buildId, candidateId, sections: [] });
  const exporter = new ReleasePackageExporter({ projectPath: root });
  const packageRoot = path.join(root, "manufacturing", designId, "releases", releaseId, "package");
  // Keeps the files named as `writeExport` names its Gerber and drill files, so manifests stay out
  // of the floor's zip.
  const gerbers = (await under(packageRoot)).filter((file) => /\.(gbr|drl)$/.test(file));
  const out = path.join(root, "out");
  mkdirSync(out, { recursive: true });
  collectGarbage();
  // The order matters: collect garbage, read the baseline, reset the peak, then export. This
  // happens before the sampled rounds, so the memory fflate uses there cannot show up in the peak.
  const before = process.memoryUsage().rss;
  resetPeakRss();
  await exporter.exportGerberZip(designId, releaseId, path.join(out, "first.zip"));
  // A peak below the baseline counts as no growth instead of giving a negative ratio.
  const growth = Math.max(0, peakRssBytes() - before);
  const kinds: SampledKind[] = [
    {
      name: "exportGerberZip",
      // Removes the last round's zip outside the timed step, so each export writes a new file;
      // `force` covers the first round, when there is none.
      prepare: () => rm(path.join(out, "a.zip"), { force: true }),
      step: () => exporter.exportGerberZip(designId, releaseId, path.join(out, "a.zip")),
      times: [],
    },
    {
      name: "fflate level 9 of the same files",
      prepare: () => rm(path.join(out, "b.zip"), { force: true }),
      step: () => fflateZip(path.join(out, "b.zip"), gerbers),
      times: [],
    },
  ];
  await sampleInterleaved(kinds, LONG_WARMUP, LONG_ROUNDS);
  console.log(`Gerber zip: ${gerbers.length} files, 30 MB, ${LONG_ROUNDS} rounds`);
  const [measured, floor] = describeSamples(kinds) as [number, number];
  console.log(`  peak RSS growth of one export: ${mib(growth)}`);
  report({
    name: "PCB release Gerber zip",
    compares: "exportGerberZip (verification included) / fflate level 9 of the same files (median)",
    ratio: measured / floor,
    bound: 1.15,
  });
  report({
    name: "PCB release Gerber zip, memory",
    compares: "peak RSS growth of one export / 64 MiB",
    ratio: growth / RSS_BOUND,
    bound: 1,
  });
}

async function freeze(root: string, report: ReportRatio): Promise<void> {
  const designId = "freeze";
  const buildId = await designWithBuild(root, designId, 10 * MB);
  const exportFolder = path.join(root, "manufacturing", designId, "exports", "e".repeat(64), "manufacturing");
  const buildFolder = path.join(root, ".work/builds/pcb", designId, buildId);
  const copies = path.join(root, "copies");
  const candidates = path.join(root, ".work/pcb", designId, "candidates");
  const files = context(root);
  const kinds: SampledKind[] = [
    {
      name: "freezeCandidate",
      // Without the removal, later rounds could find the candidate of the round before instead of
      // freezing a new one. The export is first created here too, as nothing writes it before
      // sampling starts.
      prepare: async () => {
        await rm(candidates, { recursive: true, force: true });
        writeExport(root, designId, "e".repeat(64), 60, 150 * MB);
      },
      step: () =>
        freezeCandidate(files, {
          designId,
          buildId,
          exportId: "e".repeat(64),
          sections: [],
          sourceEntries: [`design/${designId}/source/pcb.config.json`],
        }),
      times: [],
    },
    {
      name: "fs.cp of the same folders and SHA-256 of the copies",
      // Writes the same export again as the other side does, so both steps start from freshly
      // written files and differ only in the work being timed.
      prepare: async () => {
        await rm(copies, { recursive: true, force: true });
        writeExport(root, designId, "e".repeat(64), 60, 150 * MB);
      },
      step: async () => {
        await cp(exportFolder, path.join(copies, "manufacturing"), { recursive: true });
        await cp(buildFolder, path.join(copies, "evidence", "build"), { recursive: true });
        // Lists the copies inside the timed step, after both `cp` calls, so the hashes cover the
        // export and the Build: about 160 MB.
        await hashFiles(await under(copies));
      },
      times: [],
    },
  ];
  await sampleInterleaved(kinds, LONG_WARMUP, LONG_ROUNDS);
  console.log(`freeze: export 150 MB in 60 files, Build 10 MB, ${LONG_ROUNDS} rounds`);
  const [measured, floor] = describeSamples(kinds) as [number, number];
  report({
    name: "PCB release candidate freeze",
    compares: "freezeCandidate / fs.cp of the same folders plus SHA-256 of the copies (median)",
    ratio: measured / floor,
    bound: 1.3,
  });
}

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-release-bench-"));
  try {
    // One after another, so the benchmarks do not compete for disk and processor while being
    // timed. They share the root but keep to separate design IDs.
    await cachedRelease(root, report);
    await gerberZip(root, report);
    await freeze(root, report);
  } finally {
    // Also runs when a benchmark throws, so the exports and copies, hundreds of megabytes in all,
    // do not stay in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}
