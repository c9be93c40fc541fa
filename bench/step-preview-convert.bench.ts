// A cold conversion of a design STEP of 5,000 B-rep faces to its GLB
// preview with buildStepGlbPreview (cache emptied and the preview removed
// before each sample), against the same converter run through
// runCadSandboxedCommand directly: a staging folder in the cache folder,
// the STEP copied in, the converter with the same arguments, environment
// and grants under the real sandbox, and its GLB renamed into place.
// Interleaved after a warm-up round, four rounds (each order twice): a
// conversion takes some seconds and varies by a few percent, which four
// hold in the median. Then one more of each with the converter's peak
// resident memory sampled, and the benchmark process's own.
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { STEP_GLB_CACHE_FOLDER } from "../main/cad/previews/step-glb/glb-cache.js";
import {
  buildStepGlbPreview,
  STEP_GLB_CONVERTER_MODULE,
} from "../main/cad/previews/step-glb/step-glb-preview.js";
import { registerActiveSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { runCadSandboxedCommand } from "../main/runtime/sandbox-commands/cad-sandbox-commands.js";
import { resolveCadPythonRuntime } from "../main/runtime/tool-discovery/cad-python-runtime.js";
import { projectCachePath } from "../main/storage/layout/project-layout.js";
import { boxGridStepScript, cadFixtureFolder } from "./test-support/cad-bench-fixtures.js";
import { withDescendantPeakRss } from "./test-support/descendant-peak-rss.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 1;
const ROUNDS = 4;
/**
 * Ten minutes, given to both sides alike. It only has to stop a converter that hangs, as a normal
 * run takes seconds.
 */
const TIMEOUT_MS = 600_000;
/** 833 cubes and two spheres: 5,000 faces. */
const FIXTURE = boxGridStepScript("faces.step", 833, 2);

export async function run(report: ReportRatio): Promise<void> {
  const fixtures = await cadFixtureFolder("step-5000-faces", FIXTURE);
  const runtime = resolveCadPythonRuntime();
  const sandbox = createCommandSandbox();
  const unregister = registerActiveSandbox(sandbox);
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), "step-preview-convert-bench-")));
  try {
    const source = path.join(root, "design", "faces.step");
    // The converter names its output after the STEP, with a leading dot and a .glb ending. The
    // direct run moves its result to this same path, so one cleanup serves both sides.
    const preview = path.join(root, "design", ".faces.step.glb");
    await fsp.mkdir(path.dirname(source), { recursive: true });
    await fsp.copyFile(path.join(fixtures, "faces.step"), source);
    const cacheDir = path.join(projectCachePath(root), STEP_GLB_CACHE_FOLDER);
    // Removes what either side leaves behind. The direct run keeps its scene cache inside the
    // cache folder, so that goes too and the converter cannot pick up an earlier scene. With
    // force, a file or folder that is not there yet is no error.
    const cold = async () => {
      await fsp.rm(preview, { force: true });
      await fsp.rm(cacheDir, { recursive: true, force: true });
    };

    const convert = async () => {
      const built = await buildStepGlbPreview({
        projectRoot: root,
        stepPath: source,
        localPython: runtime.localPython,
        renderHelperPythonPath: runtime.renderHelperPythonPath,
        timeoutMs: TIMEOUT_MS,
      });
      // A preview that was skipped or reused would take far less time than a conversion and pull
      // the median down, so it ends the benchmark instead of being sampled.
      if (built.payload.skipped === true || built.payload.reused === true)
        throw new Error("not a cold conversion");
      return built;
    };
    // The lower bound for a conversion. It makes its folders again on each call because the cold
    // step has just removed the cache folder.
    const direct = async () => {
      await fsp.mkdir(cacheDir, { recursive: true, mode: 0o700 });
      const scenes = path.join(cacheDir, "scenes");
      await fsp.mkdir(scenes, { recursive: true, mode: 0o700 });
      // Staging lies under the same root as the preview, so the later rename stays on one file
      // system and moves the GLB without copying it.
      const staging = await fsp.mkdtemp(path.join(cacheDir, "job-"));
      try {
        const staged = path.join(staging, "design", "faces.step");
        // Needs no recursive option: the staging folder was just created, so the parent exists and
        // the design folder does not.
        await fsp.mkdir(path.dirname(staged), { mode: 0o700 });
        await fsp.copyFile(source, staged);
        // The repository root and the STEP both point into staging, so the GLB appears next to the
        // staged copy. The scene folder is a sibling of staging and not inside it, which is why it
        // needs a write grant of its own.
        const result = await runCadSandboxedCommand({
          command: runtime.localPython,
          args: ["-m", STEP_GLB_CONVERTER_MODULE, "--repo-root", staging, "--step", staged],
          cwd: staging,
          scratchDir: staging,
          env: { PYTHONPATH: runtime.renderHelperPythonPath, TEXT_TO_CAD_STEP_SCENE_CACHE_DIR: scenes },
          timeoutMs: TIMEOUT_MS,
          readOnlyPaths: [],
          readWritePaths: [staging, scenes],
        });
        // Checked before the rename, so a failed run reports the converter's own error text and
        // not a missing GLB.
        if (result.exitCode !== 0) throw new Error(`the converter failed: ${result.stderr}`);
        await fsp.rename(path.join(staging, "design", ".faces.step.glb"), preview);
      } finally {
        // Also runs after a failure. On success the GLB has already been moved out, so only the
        // copied STEP and leftovers are deleted.
        await fsp.rm(staging, { recursive: true, force: true });
      }
    };

    // The root is new, so this call is cold without any cleanup. It supplies the face count,
    // triangle count and GLB size for the printout and is not among the samples.
    const first = await convert();
    const facts = first.payload as { faceCount?: number; triangleCount?: number };
    const glbBytes = (await fsp.stat(first.glbPath)).size;
    const kinds: SampledKind[] = [
      { name: "buildStepGlbPreview, cold", prepare: cold, step: convert, times: [] },
      { name: "the converter through runCadSandboxedCommand", prepare: cold, step: direct, times: [] },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${facts.faceCount} faces, ${facts.triangleCount} triangles, ${mib(glbBytes)} GLB; ${ROUNDS} interleaved rounds after ${WARMUP} warm-up round`,
    );
    const [built, floor] = describeSamples(kinds, 0);

    // The last sample left a preview in place. Without this cleanup the conversion below could
    // reuse it, and convert would throw.
    await cold();
    // Reset after the cleanup and read right after the conversion, before the direct run starts,
    // so this process's peak covers buildStepGlbPreview alone.
    resetPeakRss();
    const measured = await withDescendantPeakRss(convert);
    const ownPeak = peakRssBytes();
    await cold();
    const bare = await withDescendantPeakRss(direct);
    console.log(
      `  peak RSS of the converter: ${mib(measured.peakBytes)} through buildStepGlbPreview, ${mib(bare.peakBytes)} run directly; this process during the conversion: ${mib(ownPeak)}`,
    );
    // The bound lies close to 1, so the ratio is printed with three decimals: 1.104 is over the
    // bound, yet two decimals would show it as 1.10.
    const ratio = (built as number) / (floor as number);
    const verdict = report({
      name: "STEP preview, cold conversion",
      compares:
        "buildStepGlbPreview of a 5,000-face STEP / the converter through runCadSandboxedCommand (median)",
      ratio,
      bound: 1.1,
    });
    console.log(
      `  ratio of medians: ${ratio.toFixed(3)} (target ≤ 1.1, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // Unregistering comes first, so the sandbox is no longer the active one when it is disposed.
    // The root is deleted last, with the previews and the cache folder in it.
    unregister();
    await sandbox.dispose();
    await fsp.rm(root, { recursive: true, force: true });
  }
}
