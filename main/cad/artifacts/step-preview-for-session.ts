/**
 * A STEP file's GLB preview for work that runs outside the window's
 * requests (an export, a release): converted with the managed CAD runtime
 * in the CAD sandbox, or taken from the cache while the file is unchanged,
 * and answered with where the preview lies and how big it is.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import type {
  LocalCadProcessRequest,
  LocalCadProcessResult,
} from "../local-process/run-local-cad-process.js";
import { resolveStepPreviewRelativePath } from "../previews/preview-paths.js";
import {
  buildStepGlbPreview,
  CAD_JOB_CANCELLED,
  type StepPreviewPart,
} from "../previews/step-glb/step-glb-preview.js";

export interface SessionStepPreviewRequest {
  /** The session that asks; the preview is the same for every session. */
  sessionId: string;
  /** The STEP file, absolute or relative to `cwd`. */
  stepPath: string;
  /** The project folder. */
  cwd: string;
  signal?: AbortSignal;
  /** Shape files to compose into the preview. */
  parts?: readonly StepPreviewPart[];
  /** How the converter is started; `runLocalCadProcess` when not given. */
  runProcess?: (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;
}

export interface SessionStepPreview {
  /** The GLB's absolute path. */
  path: string;
  /** The GLB's path below the project folder, with "/". */
  relativePath: string;
  /** Absent when the GLB cannot be examined. */
  sizeBytes?: number;
  /** True when the cached preview was still valid. */
  skipped: boolean;
}

export async function prepareStepPreviewForSession(
  request: SessionStepPreviewRequest,
): Promise<SessionStepPreview> {
  // The cache publishes below the project's real folder, so relative paths are taken from there too.
  const projectRoot = await fsp.realpath(path.resolve(request.cwd));
  const runtime = resolveCadPythonRuntime();
  const built = await buildStepGlbPreview({
    projectRoot,
    stepPath: path.resolve(projectRoot, request.stepPath),
    localPython: runtime.localPython,
    renderHelperPythonPath: runtime.renderHelperPythonPath,
    timeoutMs: runtime.runtimeTimeoutMs,
    ...(request.signal ? { signal: request.signal } : {}),
    ...(request.parts ? { parts: request.parts } : {}),
    ...(request.runProcess ? { runProcess: request.runProcess } : {}),
  });
  const relativePath = resolveStepPreviewRelativePath(built.glbPath, projectRoot);
  if (request.signal?.aborted) throw new CodedError(CAD_JOB_CANCELLED, CAD_JOB_CANCELLED);
  const glbPath = path.join(projectRoot, ...relativePath.split("/"));
  const sizeBytes = await fsp.stat(glbPath).then(
    (stat) => stat.size,
    () => undefined,
  );
  return {
    path: glbPath,
    relativePath,
    ...(sizeBytes === undefined ? {} : { sizeBytes }),
    skipped: built.payload.skipped === true,
  };
}
