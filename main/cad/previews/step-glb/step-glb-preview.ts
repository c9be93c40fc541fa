/**
 * Turns a project's STEP file, or a workbench model with its object
 * shapes, into a GLB preview with the CAD runtime's converter in the CAD
 * sandbox. A preview is keyed by the source's bytes: an unchanged source
 * never reaches the converter, and the same bytes at a new path take a copy
 * of a cached preview. Every preview is published by a rename, so a reader
 * sees a whole GLB, the old one or the new one.
 */
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { hashFile, sha256Hex } from "../../../storage/content-digest.js";
import { relativeInside } from "../../../storage/path-containment.js";
import {
  type LocalCadProcessRequest,
  type LocalCadProcessResult,
  runLocalCadProcess,
} from "../../local-process/run-local-cad-process.js";
import { lastJsonLine } from "../preview-files.js";
import type { ComputeLease, ComputeLeaseGovernor } from "../scheduling/compute-governor-registry.js";
import { currentComputeGovernor } from "../scheduling/preview-scheduling.js";
import {
  copyGlbSafely,
  ensureGlbCacheDir,
  findReusableGlb,
  readGlbCacheMeta,
  STEP_PREVIEW_META_FORMAT,
  type StepPreviewCacheRef,
  writeGlbCacheMeta,
} from "./glb-cache.js";

/**
 * Serves as both code and message of the error a cancelled build throws, so a caller can match on
 * either.
 */
export const CAD_JOB_CANCELLED = "cad_job_cancelled";
export const STEP_GLB_TIMEOUT_MESSAGE = "STEP GLB artifact generation exceeded";
export const STEP_GLB_CONVERTER_MODULE = "cadpy.step_artifact";

/**
 * On a converted build the converter's own reply is spread in first, so other keys may appear; ok,
 * glbPath and glbSha256 are set after it and win.
 */
export type StepPreviewPayload = Record<string, unknown> & { ok: true; glbPath: string; glbSha256: string };

export interface StepPreviewBuild {
  payload: StepPreviewPayload;
  glbPath: string;
  cache: StepPreviewCacheRef;
}

export interface StepPreviewPart {
  id: string;
  path: string;
  /** Where the part stands in the model, as its exports place it (XYZ angles, then the move). */
  placement?: { positionMm: readonly number[]; rotationDeg: readonly number[] };
}

export interface BuildStepGlbPreviewRequest {
  projectRoot: string;
  stepPath: string;
  localPython: string;
  renderHelperPythonPath: string;
  timeoutMs: number;
  /**
   * Skips both cache lookups, the seeding of staging and the search for a reusable GLB, and passes
   * --force to the converter.
   */
  force?: boolean;
  /**
   * Takes effect only when parts is not empty; without parts the request builds a full preview.
   */
  preferGeometry?: boolean;
  priority?: "foreground" | "background";
  signal?: AbortSignal;
  runProcess?: (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;
  parts?: readonly StepPreviewPart[];
  /** The preview governor leases come from (default: the current registered one). */
  governor?: ComputeLeaseGovernor | undefined;
  platform?: NodeJS.Platform;
  homeDir?: string;
  now?: () => number;
}

function stepGlbError(detail: string): CodedError {
  return new CodedError("step_glb_artifact_failed", `step_glb_artifact_failed: ${detail}`);
}

function cancelled(): CodedError {
  return new CodedError(CAD_JOB_CANCELLED, CAD_JOB_CANCELLED);
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/** Copies a file to a path that must not exist yet, cloning where the file system can. */
async function copyExclusive(source: string, destination: string): Promise<void> {
  await fsp.copyFile(source, destination, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
}

/**
 * Gives undefined for text that is blank throughout, which lets the error path fall through from
 * stderr to stdout. "a\r\n\n  b  \n" gives "b".
 */
function lastLine(text: string): string | undefined {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .at(-1);
}

/** The staged output only when it is exactly the expected file: its own real path, regular, one name. */
export async function acceptedOutput(reported: string, staging: string, expected: string): Promise<boolean> {
  // A relative report is resolved against staging, while an absolute one stands as it is, so the
  // converter may print either form.
  const resolved = path.resolve(staging, reported);
  if (resolved !== expected) return false;
  try {
    const stat = await fsp.lstat(expected);
    // lstat does not follow a symlink, so a link at this path fails isFile. A link count above 1
    // means the bytes have another name elsewhere, and the realpath test catches a linked folder
    // higher up the path.
    return stat.isFile() && stat.nlink === 1 && (await fsp.realpath(expected)) === expected;
  } catch {
    return false;
  }
}

/**
 * mkdtemp adds a random suffix, so builds running at the same time never share a staging folder.
 * On Windows the folder goes under the home folder instead of the cache.
 */
async function makeStaging(cacheDir: string, request: BuildStepGlbPreviewRequest): Promise<string> {
  if ((request.platform ?? process.platform) === "win32") {
    return fsp.mkdtemp(path.join(request.homeDir ?? os.homedir(), ".drovi-glb-"));
  }
  return fsp.mkdtemp(path.join(cacheDir, "job-"));
}

async function acquireLease(request: BuildStepGlbPreviewRequest): Promise<ComputeLease | undefined> {
  // The key's presence decides, not its value: passing governor as undefined runs without a lease,
  // while leaving the key out takes the registered governor.
  const governor = "governor" in request ? request.governor : currentComputeGovernor();
  if (governor === undefined) return undefined;
  try {
    return await governor.acquire({
      kind: "cad-preview",
      ...(request.priority ? { priority: request.priority } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  } catch (error) {
    // A wait that ends because of the abort is reported as a cancellation, whatever error the
    // governor threw.
    if (request.signal?.aborted) throw cancelled();
    throw error;
  }
}

/**
 * Runs in a fixed order: contain and hash the source, try the cached records, stage copies, take a
 * lease, look for a GLB of the same bytes, convert, check the output, publish, record. The outer
 * finally removes staging and the temporary file on success and failure alike.
 */
export async function buildStepGlbPreview(request: BuildStepGlbPreviewRequest): Promise<StepPreviewBuild> {
  // Root and source are both compared as real paths, so a symlink inside the project that points
  // out of it is refused.
  const realRoot = await fsp.realpath(path.resolve(request.projectRoot));
  let realSource: string;
  try {
    realSource = await fsp.realpath(path.resolve(request.stepPath));
  } catch {
    throw stepGlbError("preview paths are outside the project");
  }
  const relative = relativeInside(realRoot, realSource);
  if (relative === undefined) throw stepGlbError("preview paths are outside the project");

  // The source is hashed while the cache folder is checked and pruned; a cache failure still comes first.
  const hashing = hashFile(realSource);
  // If the cache folder check throws first, nobody awaits this promise. The empty handler keeps a
  // hash failure from becoming an unhandled rejection then; the await further down still throws
  // it.
  hashing.catch(() => undefined);
  const cacheDir = await ensureGlbCacheDir(realRoot, request.now);
  // The key comes from the path and not the content, so an edited STEP keeps its file names and
  // its digest is what tells a stale record.
  const key = sha256Hex(relative);
  const topFolder = relative.split("/")[0];
  // Sources in these two folders get their GLB in the cache folder. Others get a dot file beside
  // them: "models/a.step" gives "models/.a.step.glb".
  const inCache = topFolder === "manufacturing" || topFolder === ".work";
  const fullTarget = inCache
    ? path.join(cacheDir, `${key}.glb`)
    : path.join(path.dirname(realSource), `.${path.basename(realSource)}.glb`);
  const fullRecord = path.join(cacheDir, `${key}.meta.json`);
  const stepSha256 = await hashing;

  const parts = request.parts ?? [];
  const geometryOnly = request.preferGeometry === true && parts.length > 0;
  // Mesh previews have a target and record of their own, so a geometry-only build never replaces
  // the full preview.
  const target = geometryOnly ? path.join(cacheDir, `${key}.mesh.glb`) : fullTarget;
  const recordPath = geometryOnly ? path.join(cacheDir, `${key}.mesh.meta.json`) : fullRecord;
  if (!request.force) {
    // The full preview is tried first even for a geometry-only request. When it is current it is
    // returned, and the cache reference then names the full record, not the mesh one.
    const full = await readGlbCacheMeta(fullRecord, fullTarget, stepSha256);
    if (full) {
      return {
        payload: { ok: true, glbPath: fullTarget, skipped: true, glbSha256: full.glbSha256 },
        glbPath: fullTarget,
        cache: { recordPath: fullRecord, stepSha256 },
      };
    }
    const mesh = geometryOnly ? await readGlbCacheMeta(recordPath, target, stepSha256) : undefined;
    if (mesh) {
      return {
        payload: { ok: true, glbPath: target, geometryOnly: true, skipped: true, glbSha256: mesh.glbSha256 },
        glbPath: target,
        cache: { recordPath, stepSha256 },
      };
    }
  }
  const cache = { recordPath, stepSha256 };

  const staging = await makeStaging(cacheDir, request);
  // Sits in the target's folder so the final rename stays on one file system; the process id and
  // UUID keep concurrent builds apart.
  const temporary = `${target}.tmp-${process.pid}-${randomUUID()}`;
  let lease: ComputeLease | undefined;
  try {
    // The source keeps its project-relative path below staging, because staging is handed to the
    // converter as its repo root.
    const stagedSource = path.join(staging, ...relative.split("/"));
    await fsp.mkdir(path.dirname(stagedSource), { recursive: true, mode: 0o700 });
    await copyExclusive(realSource, stagedSource);
    const expected = path.join(path.dirname(stagedSource), `.${path.basename(stagedSource)}.glb`);
    // Puts the preview already at the target, if there is one, where the converter will write. A
    // failed copy is ignored and the build goes on without it.
    if (!request.force && parts.length === 0) await copyGlbSafely(target, expected).catch(() => false);

    const composeArgs: string[] = [];
    if (parts.length > 0) {
      const partsDir = path.join(staging, "parts");
      await fsp.mkdir(partsDir, { mode: 0o700 });
      const staged: { id: string; step: string; placement?: Record<string, readonly number[]> }[] = [];
      for (const [index, part] of parts.entries()) {
        throwIfCancelled(request.signal);
        const realPart = await fsp.realpath(path.resolve(part.path)).catch(() => undefined);
        if (realPart === undefined || relativeInside(realRoot, realPart) === undefined) {
          throw stepGlbError("part is outside the project");
        }
        // Copies are named by index, so two parts both called "case.step" become "0.step" and
        // "1.step" instead of colliding in the exclusive copy.
        const copy = path.join(partsDir, `${index}${path.extname(realPart)}`);
        await copyExclusive(realPart, copy);
        const placement = part.placement
          ? { position_mm: part.placement.positionMm, rotation_deg: part.placement.rotationDeg }
          : undefined;
        staged.push({ id: part.id, step: copy, ...(placement ? { placement } : {}) });
      }
      const composePath = path.join(staging, "compose.json");
      await fsp.writeFile(composePath, JSON.stringify({ root: "workbench", parts: staged }), { flag: "wx" });
      composeArgs.push("--compose", composePath);
    }

    const scenes = path.join(cacheDir, "scenes");
    // The scenes folder lies in the cache, not in staging, so it outlives the job and usually
    // exists already. Other mkdir errors still stop the build.
    await fsp.mkdir(scenes, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    // Taken after the copies are staged, so the lease covers just the reuse search and the
    // converter run.
    lease = await acquireLease(request);

    if (!request.force && !geometryOnly) {
      const found = await findReusableGlb({ cacheRoot: cacheDir, stepSha256, target: temporary });
      if (found) {
        // Cleared after release so the outer finally does not release the same lease twice.
        lease?.release();
        lease = undefined;
        await fsp.rename(temporary, target);
        await writeGlbCacheMeta(recordPath, found);
        return {
          payload: { ok: true, glbPath: target, reused: true, glbSha256: found.glbSha256 },
          glbPath: target,
          cache,
        };
      }
    }

    const geometryCache = path.join(realRoot, ".work", "cache", "cad-workbench", "validated-objects");
    const runProcess = request.runProcess ?? ((processRequest) => runLocalCadProcess(processRequest));
    // The wait for a lease can be long, so the signal is checked again before a process is
    // started.
    throwIfCancelled(request.signal);
    let result: LocalCadProcessResult;
    try {
      result = await runProcess({
        command: [
          request.localPython,
          "-m",
          STEP_GLB_CONVERTER_MODULE,
          "--repo-root",
          staging,
          "--step",
          stagedSource,
          ...composeArgs,
          ...(geometryOnly ? ["--geometry-cache", geometryCache] : []),
          ...(request.force ? ["--force"] : []),
        ],
        jobDir: staging,
        scratchDir: staging,
        env: { PYTHONPATH: request.renderHelperPythonPath, TEXT_TO_CAD_STEP_SCENE_CACHE_DIR: scenes },
        timeoutMs: request.timeoutMs,
        timeoutMessage: STEP_GLB_TIMEOUT_MESSAGE,
        readOnlyPaths: geometryOnly ? [geometryCache] : [],
        readWritePaths: [staging, scenes],
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } finally {
      // The lease goes back as soon as the process ends, also when it throws; checking and
      // publishing the output need none.
      lease?.release();
      lease = undefined;
    }
    // Comes before the exit code check, so a process stopped by the abort is reported as cancelled
    // and not as a converter failure.
    throwIfCancelled(request.signal);
    if (result.exitCode !== 0) {
      throw stepGlbError(lastLine(result.stderr) ?? lastLine(result.stdout) ?? "unknown error");
    }
    const reply = lastJsonLine(result.stdout) as Record<string, unknown> | undefined;
    if (
      reply === null ||
      typeof reply !== "object" ||
      Array.isArray(reply) ||
      reply.ok !== true ||
      typeof reply.glbPath !== "string"
    ) {
      throw stepGlbError("invalid runtime output");
    }
    if (!(await acceptedOutput(reply.glbPath, staging, expected))) {
      throw stepGlbError("runtime output escaped staging");
    }
    const stagedBytes = (await fsp.stat(expected)).size;
    // Staging may be on another volume, such as the home folder on Windows, where a rename to the
    // target would fail. Copying next to the target first keeps the publishing step a plain
    // rename.
    await copyExclusive(expected, temporary);
    // Last point where a cancellation leaves the old preview in place.
    throwIfCancelled(request.signal);
    await fsp.rename(temporary, target);
    const glbSha256 = await hashFile(target);
    // Written after the rename, so the record never describes a GLB that has not been published
    // yet.
    await writeGlbCacheMeta(recordPath, {
      format: STEP_PREVIEW_META_FORMAT,
      stepSha256,
      glbBytes: stagedBytes,
      glbSha256,
    });
    return { payload: { ...reply, ok: true, glbPath: target, glbSha256 }, glbPath: target, cache };
  } finally {
    lease?.release();
    // After a successful rename this path no longer exists, which force tolerates. Cleanup errors
    // are swallowed so they cannot replace the build's result or its error.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
