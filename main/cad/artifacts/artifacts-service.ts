/**
 * The project-scoped gate to the open project's files: file addresses for
 * the window, text reads, reveals, and 3D previews of STEP files and
 * workbench models, decorated from an appearance manifest beside the
 * source. Every path goes through `resolveArtifactPath`.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { hashFile } from "../../storage/content-digest.js";
import { reportFailure } from "../../storage/diagnostics/failure-reporter.js";
import type {
  LocalCadProcessRequest,
  LocalCadProcessResult,
} from "../local-process/run-local-cad-process.js";
import { checkedRelative } from "../previews/preview-paths.js";
import { InFlightPreviews, validatedModelRoots } from "../previews/scheduling/preview-job-tracker.js";
import { type PreviewScheduling, previewScheduling } from "../previews/scheduling/preview-scheduling.js";
import { markGlbCacheDecorated } from "../previews/step-glb/glb-cache.js";
import { buildStepGlbPreview, type StepPreviewBuild } from "../previews/step-glb/step-glb-preview.js";
import {
  applyStepSurfaceAppearance,
  BASE_REGENERATION_REQUIRED,
} from "../previews/step-glb/step-surface-appearance.js";
import { readValidatedObjectShapes } from "../workbench/object-files.js";
import { resolveArtifactPath } from "./artifact-path.js";

/**
 * 16 MiB, compared with the summed size of a model's part files. Below it a request for geometry
 * only still gets the full preview.
 */
export const GEOMETRY_ONLY_MIN_BYTES = 16_777_216;
export const PREVIEW_FAILED_SHOWN = "Drovi could not build the 3D preview. Reopen the design to try again.";
export const PREVIEW_DISK_FULL_SHOWN = "Free up disk space, then reopen the preview.";

export type PreviewPriority = "foreground" | "background";

/**
 * Describes the GLB as it lies on disk after any decoration.
 */
export interface StepPreviewResult {
  relativePath: string;
  /**
   * Present only when true, so callers test for the key and never see `false`.
   */
  geometryOnly?: true;
  /**
   * True only when neither the conversion nor the decoration had work to do.
   */
  skipped: boolean;
  sha256: string;
}

export interface CadRuntimeSettings {
  localPython: string;
  renderHelperPythonPath: string;
  runtimeTimeoutMs: number;
}

export interface ArtifactsServiceOptions {
  projectPath: string;
  revealFile?: (absolutePath: string) => void | Promise<void>;
  /**
   * Replaces the runtime lookup and the process runner. Both are read again at every build, so a
   * changed runtime setting takes effect without a new service.
   */
  stepPreviewDependencies?: {
    getRuntimeConfig?: () => CadRuntimeSettings;
    runProcess?: (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;
  };
  /** The process's preview scheduling (tracked foreground previews, shared workbench previews). */
  scheduling?: PreviewScheduling;
  platform?: NodeJS.Platform;
}

/**
 * Goes by the last two names only: `design/builds/r1/validated/model.json` counts,
 * `design/model.json` does not. Backslashes are turned first, so Windows paths are judged alike.
 */
function isWorkbenchModel(file: string): boolean {
  const portable = file.replace(/\\/g, "/");
  return (
    path.posix.basename(portable) === "model.json" &&
    path.posix.basename(path.posix.dirname(portable)) === "validated"
  );
}

/**
 * For `design/board.step` this gives `design/board-appearance.json`, in the same folder.
 */
function appearanceManifestOf(source: string): string {
  return path.join(path.dirname(source), `${path.basename(source, path.extname(source))}-appearance.json`);
}

export function createArtifactsService(options: ArtifactsServiceOptions) {
  const projectPath = path.resolve(options.projectPath);
  const scheduling = options.scheduling ?? previewScheduling;
  const resolve = (relativePath: string) =>
    resolveArtifactPath(projectPath, relativePath, options.platform ? { platform: options.platform } : {});

  // Only formats the address and does not check the path. The path is encoded as one segment,
  // slashes included, and `~project` fills the session's place when there is none.
  const getFileUrl = (sessionId: string | undefined, relativePath: string): string =>
    `drovi://file/${encodeURIComponent(sessionId ?? "~project")}/${encodeURIComponent(relativePath)}`;

  // Runs one conversion, or takes it from the cache unless `force` is set, and turns a failed
  // conversion into the sentence the user sees.
  async function build(
    source: string,
    preferGeometry: boolean,
    priority: PreviewPriority,
    signal: AbortSignal | undefined,
    parts: { id: string; path: string }[] | undefined,
    force: boolean,
  ): Promise<StepPreviewBuild> {
    const runtime = options.stepPreviewDependencies?.getRuntimeConfig?.() ?? resolveCadPythonRuntime();
    const runProcess = options.stepPreviewDependencies?.runProcess;
    try {
      return await buildStepGlbPreview({
        projectRoot: projectPath,
        stepPath: source,
        localPython: runtime.localPython,
        renderHelperPythonPath: runtime.renderHelperPythonPath,
        timeoutMs: runtime.runtimeTimeoutMs,
        preferGeometry,
        priority,
        force,
        governor: scheduling.currentComputeGovernor(),
        ...(signal ? { signal } : {}),
        ...(runProcess ? { runProcess } : {}),
        ...(parts ? { parts } : {}),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Other errors, and whatever arrives after an abort, pass through unchanged, so a cancelled
      // preview is not reported as a broken design.
      if (!message.startsWith("step_glb_artifact_failed") || signal?.aborted) throw error;
      throw reportFailure({
        event: "step_glb_artifact_failed",
        code: "step_glb_artifact_failed",
        shown: message.includes("Errno 28") ? PREVIEW_DISK_FULL_SHOWN : PREVIEW_FAILED_SHOWN,
        message,
        details: { geometryOnly: preferGeometry, parts: parts?.length ?? 0 },
      });
    }
  }

  // Both sides are followed to their real paths, since a project opened through a link would
  // otherwise not appear to contain its own GLB. The GLB must already exist, because `realpath`
  // fails on a missing file.
  async function relativeOf(glbPath: string): Promise<string> {
    const relative = checkedRelative(await fsp.realpath(projectPath), await fsp.realpath(glbPath));
    if (relative === undefined)
      throw new CodedError("step_preview_failed", "step_preview_failed: invalid preview path");
    // Called for its refusal alone; the absolute path it returns is not needed.
    await resolve(relative);
    return relative;
  }

  // Builds the GLB, lays the appearance manifest over it if there is one, then settles the hash.
  // It does no tracking or sharing itself; `runTrackedPreview` and `ensureWorkbenchPreview` add
  // that around it.
  async function prepareStepPreview(
    source: string,
    preferGeometry = false,
    priority: PreviewPriority = "background",
    signal?: AbortSignal,
  ): Promise<StepPreviewResult> {
    const workbench = isWorkbenchModel(source);
    const parts = workbench ? readValidatedObjectShapes(source) : undefined;
    // A workbench model is drawn from its part shapes, so without any there is nothing to convert.
    if (workbench && (parts === undefined || parts.length === 0)) {
      throw new CodedError("cad_model_parts_missing", "cad_model_parts_missing");
    }
    const manifest = appearanceManifestOf(source);
    const hasManifest = fs.existsSync(manifest);
    let geometry = preferGeometry && parts !== undefined;
    if (geometry && parts) {
      const bytes = parts.reduce(
        (sum, part) => sum + (fs.statSync(part.path, { throwIfNoEntry: false })?.size ?? 0),
        0,
      );
      // Two parts of 8 MiB reach the limit exactly and stay geometry only; 10 and 5 MiB fall short
      // and get the full preview. A manifest rules geometry only out at any size.
      if (bytes < GEOMETRY_ONLY_MIN_BYTES || hasManifest) geometry = false;
    }
    let built = await build(source, geometry, priority, signal, parts, false);
    let relativePath = await relativeOf(built.glbPath);
    let applied = false;
    let appearanceSkipped = true;
    if (hasManifest) {
      // Reads `built` at the time of the call, so the second call works on the GLB from the forced
      // build.
      const apply = () =>
        applyStepSurfaceAppearance({ glbPath: built.glbPath, stepPath: source, manifestPath: manifest });
      let result: Awaited<ReturnType<typeof apply>>;
      try {
        result = await apply();
      } catch (error) {
        // Only a demand for a fresh base leads to a rebuild. The second `apply` has no such
        // handler, so there is one retry at most.
        if (!(error instanceof Error && error.message.startsWith(`${BASE_REGENERATION_REQUIRED}:`)))
          throw error;
        built = await build(source, geometry, priority, signal, parts, true);
        relativePath = await relativeOf(built.glbPath);
        result = await apply();
      }
      applied = !result.skipped;
      appearanceSkipped = result.skipped;
    }
    const cachedSha = built.payload.glbSha256;
    // Decorating changes the file after the build reported its hash, so that hash is used only
    // when nothing was applied in this call.
    const sha256 = typeof cachedSha === "string" && !applied ? cachedSha : await hashFile(built.glbPath);
    // Records the decorated hash in the cache entry, which otherwise would still describe the GLB
    // as it was before decoration.
    if (applied)
      await markGlbCacheDecorated({ cache: built.cache, glbPath: built.glbPath, glbSha256: sha256 });
    return {
      relativePath,
      ...(built.payload.geometryOnly === true ? { geometryOnly: true as const } : {}),
      skipped: built.payload.skipped === true && appearanceSkipped,
      sha256,
    };
  }

  // Registers a foreground task so that the scheduling can abort it. Background tasks run
  // untracked, with the caller's signal as it is.
  async function runTrackedPreview<T>(
    source: string,
    priority: PreviewPriority,
    signal: AbortSignal | undefined,
    task: (signal: AbortSignal | undefined) => Promise<T>,
  ): Promise<T> {
    if (priority !== "foreground") return task(signal);
    const roots = isWorkbenchModel(source) ? validatedModelRoots(source) : undefined;
    // A newer revision makes running previews of older ones pointless, so those are aborted before
    // this job is added. A plain STEP has no revision roots and aborts nothing.
    if (roots) scheduling.abortStalePreviewRevisions(projectPath, roots.designRoot, roots.revisionRoot);
    // The job gets its own controller, so either the caller or the scheduling can stop it, and a
    // stop by the scheduling does not touch the caller's signal.
    const controller = new AbortController();
    const follow = () => controller.abort();
    // An already aborted signal fires no further event, so it has to be passed on by hand.
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener("abort", follow, { once: true });
    const untrack = scheduling.trackPreviewJob({ projectPath, ...(roots ?? {}), abort: controller });
    try {
      return await task(controller.signal);
    } finally {
      // Runs on success and failure alike; otherwise finished jobs would stay tracked and a
      // long-lived signal would gather listeners.
      untrack();
      signal?.removeEventListener("abort", follow);
    }
  }

  function ensureWorkbenchPreview(
    modelPath: string,
    preferGeometry: boolean,
    priority: PreviewPriority,
    signal?: AbortSignal,
  ): Promise<StepPreviewResult> {
    const run = () =>
      runTrackedPreview(modelPath, priority, signal, (tracked) =>
        prepareStepPreview(modelPath, preferGeometry, priority, tracked),
      );
    // A call with its own signal runs alone: in a shared job, one caller's abort would cancel the
    // preview for the others.
    if (signal) return run();
    const shared = scheduling.workbenchPreviews as InFlightPreviews<StepPreviewResult>;
    // Geometry preference and priority are part of the key, so a foreground request does not join
    // a background job, nor a full preview a geometry-only one.
    return shared.share(InFlightPreviews.key(projectPath, modelPath, String(preferGeometry), priority), run);
  }

  async function ensureStepPreview(
    sessionId: string | undefined,
    relativePath: string,
    request: { preferGeometry?: boolean; priority?: PreviewPriority; signal?: AbortSignal } = {},
  ): Promise<StepPreviewResult & { url: string }> {
    const bare = relativePath.split(/[?#]/)[0] ?? "";
    if (!/\.(step|stp)$/i.test(bare) && !isWorkbenchModel(bare))
      throw new CodedError("validation_failed", "validation_failed");
    const priority = request.priority ?? "background";
    // The gate refuses a leading slash, so it is dropped here first: `/design/a.step` is taken as
    // `design/a.step`.
    const source = await resolve(relativePath.replace(/\\/g, "/").replace(/^\/+/, ""));
    const result = isWorkbenchModel(bare)
      ? await ensureWorkbenchPreview(source, request.preferGeometry ?? false, priority, request.signal)
      : await runTrackedPreview(source, priority, request.signal, (signal) =>
          prepareStepPreview(source, false, priority, signal),
        );
    // The hash in the query gives changed content a new address, so a cached copy of the old
    // preview is not shown for it.
    return { ...result, url: `${getFileUrl(sessionId, result.relativePath)}?v=${result.sha256}` };
  }

  return {
    projectPath,
    getFileUrl,
    readText: async (relativePath: string) => fsp.readFile(await resolve(relativePath), "utf8"),
    absolutePath: (relativePath: string) => resolve(relativePath),
    reveal: async (relativePath: string) => {
      const target = await resolve(relativePath);
      // Checked after the path, so a forbidden path gets its refusal even where revealing is
      // unavailable.
      if (!options.revealFile) throw new CodedError("file_reveal_unavailable", "file_reveal_unavailable");
      await options.revealFile(target);
    },
    ensureStepPreview,
    ensureWorkbenchPreview,
    runTrackedPreview,
    prepareStepPreview,
  };
}

export type ArtifactsService = ReturnType<typeof createArtifactsService>;
