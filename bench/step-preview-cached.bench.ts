// The STEP preview of an unchanged design STEP of 20 MB that is already
// converted, asked again through the artifacts service's ensureStepPreview
// as the window asks it (foreground), with 50 entries in the preview cache
// folder; against a stat of the STEP plus a streamed SHA-256 of its bytes,
// the least a cached answer keyed by content must do. Interleaved. The
// converter runs once, before the rounds; none may start during them.
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { systemTime } from "../common/clock.js";
import { createArtifactsService } from "../main/cad/artifacts/artifacts-service.js";
import { runLocalCadProcess } from "../main/cad/local-process/run-local-cad-process.js";
import { createPreviewScheduling } from "../main/cad/previews/scheduling/preview-scheduling.js";
import { STEP_GLB_CACHE_FOLDER, STEP_PREVIEW_META_FORMAT } from "../main/cad/previews/step-glb/glb-cache.js";
import { registerActiveSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { hashFile, sha256Hex } from "../main/storage/content-digest.js";
import { projectCachePath } from "../main/storage/layout/project-layout.js";
import { boxGridStepScript, cadFixtureFolder } from "./test-support/cad-bench-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 5;
const ROUNDS = 100;
/**
 * Counts files, not previews. A preview is a GLB plus its record, so 50 entries stand for about 25
 * previews.
 */
const CACHE_ENTRIES = 50;
/** About 17.5 kB of STEP text per cube: 1,200 cubes make 20 MB. */
const FIXTURE = boxGridStepScript("big.step", 1200, 0);

/** Fills the cache folder with previews of other sources (a GLB and its record each) up to `entries`. */
async function fillCache(cacheDir: string, entries: number): Promise<void> {
  let index = 0;
  // The folder is read again on each pass, so files the first conversion left there count towards
  // the total. A pair is added only while both files fit: from 2 files it grows to 50 and stops,
  // since 52 would pass the limit.
  while ((await fsp.readdir(cacheDir)).length + 2 <= entries) {
    const key = sha256Hex(`other source ${index}`);
    // The index fills the buffer, so the GLBs written here differ in content and in digest
    // although they share one size.
    const glb = Buffer.alloc(64 * 1024, index);
    await fsp.writeFile(path.join(cacheDir, `${key}.glb`), glb, { mode: 0o600 });
    // Length and digest are taken from the very bytes written above, so the record agrees with the
    // GLB beside it.
    const meta = {
      format: STEP_PREVIEW_META_FORMAT,
      stepSha256: sha256Hex(`other step ${index}`),
      glbBytes: glb.length,
      glbSha256: sha256Hex(glb),
    };
    await fsp.writeFile(path.join(cacheDir, `${key}.meta.json`), JSON.stringify(meta), { mode: 0o600 });
    index += 1;
  }
  // An odd starting count leaves one place free: from 3 files the pairs end at 49, and this single
  // record brings the folder to exactly 50.
  if ((await fsp.readdir(cacheDir)).length < entries) {
    await fsp.writeFile(path.join(cacheDir, `${sha256Hex("odd one")}.meta.json`), "{}", { mode: 0o600 });
  }
}

export async function run(report: ReportRatio): Promise<void> {
  const fixtures = await cadFixtureFolder("step-20mb", FIXTURE);
  const sandbox = createCommandSandbox();
  const unregister = registerActiveSandbox(sandbox);
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first gives the paths built from root one real form.
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), "step-preview-cached-bench-")));
  const scheduling = createPreviewScheduling({ time: systemTime });
  try {
    const source = path.join(root, "design", "big.step");
    await fsp.mkdir(path.dirname(source), { recursive: true });
    // Works on a copy, so that the fixture folder stays as it is and the whole root can be deleted
    // at the end.
    await fsp.copyFile(path.join(fixtures, "big.step"), source);
    // Raised by the process hook below before it hands the request on, so a converter start that
    // fails is counted too. The checks after the first call and after the rounds both rest on this
    // count.
    let children = 0;
    const artifacts = createArtifactsService({
      projectPath: root,
      scheduling,
      stepPreviewDependencies: {
        runProcess: (request) => {
          children += 1;
          return runLocalCadProcess(request);
        },
      },
    });
    // The first conversion and the timed calls share this function, so they differ only in what
    // the cache and the project folder hold.
    const ensure = () =>
      artifacts.ensureStepPreview(undefined, "design/big.step", { priority: "foreground" });
    const converting = Date.now();
    const first = await ensure();
    // Both halves matter. An unskipped answer shows that work was done, and a count of 1 shows
    // that it went through the hook; with a hook that was bypassed, the check after the rounds
    // would prove nothing.
    if (first.skipped || children !== 1) throw new Error("the first preview did not convert the STEP");
    console.log(`  first conversion (not measured): ${((Date.now() - converting) / 1000).toFixed(1)} s`);
    const cacheDir = path.join(projectCachePath(root), STEP_GLB_CACHE_FOLDER);
    // Runs after the conversion so that the real preview's files are part of the 50 entries.
    await fillCache(cacheDir, CACHE_ENTRIES);
    const stepBytes = (await fsp.stat(source)).size;

    const kinds: SampledKind[] = [
      {
        name: "ensureStepPreview, cached",
        step: async () => {
          const again = await ensure();
          // A skipped answer must also carry the digest of the first one. Otherwise a fast but
          // different answer would be timed as a cache hit.
          if (!again.skipped || again.sha256 !== first.sha256)
            throw new Error("the cached preview was not kept");
        },
        times: [],
      },
      {
        name: "stat + streamed SHA-256 of the STEP",
        step: async () => {
          await fsp.stat(source);
          await hashFile(source);
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    // The count includes the conversion before the rounds, hence the subtraction: a count of 3 is
    // reported as 2 more runs.
    if (children !== 1) throw new Error(`the converter ran ${children - 1} more times during the rounds`);
    console.log(
      `${(stepBytes / 1e6).toFixed(1)} MB STEP, ${(await fsp.readdir(cacheDir)).length} cache entries, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`,
    );
    // The medians come back in the order of kinds, so the service's must stay first there. With 60
    // ms against 50 ms the ratio is 1.2, inside the bound of 1.5.
    const [cached, floor] = describeSamples(kinds);
    const ratio = (cached as number) / (floor as number);
    const verdict = report({
      name: "STEP preview, cached",
      compares: "ensureStepPreview of an unchanged converted STEP / stat + streamed SHA-256 (median)",
      ratio,
      bound: 1.5,
    });
    console.log(
      `  ratio of medians: ${ratio.toFixed(2)} (target ≤ 1.5, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // The sandbox is taken out of registration before it is disposed, so a disposed one is not
    // left as the active sandbox. The folder goes last, once the scheduling that works on it has
    // been disposed.
    unregister();
    await sandbox.dispose();
    scheduling.dispose();
    await fsp.rm(root, { recursive: true, force: true });
  }
}
