/**
 * The paths the client hands to its workers, each checked against the
 * project first: inside it, with no symbolic link on the way, assets as
 * single-link regular files of the design's assets folder.
 */
import type * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import {
  cadDesignBuildsPath,
  designAssetsPath,
  projectCachePath,
} from "../../../storage/layout/project-layout.js";
import { isSameOrInside, relativeLeaves } from "../../../storage/path-containment.js";

export const PATH_ESCAPE = "cad_workbench_path_escape";
export const SYMLINK_TRAVERSAL = "cad_workbench_symlink_traversal";
export const ASSET_CAPABILITY_INVALID = "cad_workbench_asset_capability_invalid";
export const ASSET_CAPABILITY_DUPLICATE = "cad_workbench_asset_capability_duplicate";
export const CANDIDATE_STAGING_INVALID = "cad_workbench_candidate_staging_invalid";

/** A design or candidate id the client hands to a worker: a letter or digit, then letters, digits, ".", "_", "-". */
const WORKER_ID = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,159}$/;

export function isWorkerId(value: unknown): value is string {
  return typeof value === "string" && WORKER_ID.test(value);
}

// The client's checks ask the one containment rule of the project's paths.
export { isSameOrInside };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Fails when the path leaves the root, or passes a symbolic link on its way from it. */
export async function checkSymlinkFreePath(root: string, target: string): Promise<void> {
  const relative = path.relative(root, target);
  if (relativeLeaves(relative)) throw new CodedError(PATH_ESCAPE, PATH_ESCAPE);
  let current = root;
  for (const part of relative.split(path.sep).filter((segment) => segment !== "")) {
    current = path.join(current, part);
    let stat: fs.Stats;
    try {
      stat = await fsp.lstat(current);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (stat.isSymbolicLink()) {
      throw new CodedError(SYMLINK_TRAVERSAL, `${SYMLINK_TRAVERSAL}:${current}`);
    }
  }
}

/** Checks the design's asset paths; the result is their real paths in code-unit order. */
export async function resolveAssetCapabilities(
  projectRoot: string,
  designId: string,
  paths: readonly string[],
): Promise<string[]> {
  if (paths.length === 0) return [];
  const assetsRoot = await fsp.realpath(designAssetsPath(projectRoot, designId)).catch(() => {
    throw new CodedError(ASSET_CAPABILITY_INVALID, ASSET_CAPABILITY_INVALID);
  });
  const seen = new Set<string>();
  for (const given of paths) {
    const resolved = path.resolve(projectRoot, given);
    let real: string;
    try {
      const stat = await fsp.lstat(resolved);
      if (!stat.isFile() || stat.nlink !== 1) throw new Error("not a single-link file");
      real = await fsp.realpath(resolved);
    } catch {
      throw new CodedError(ASSET_CAPABILITY_INVALID, ASSET_CAPABILITY_INVALID);
    }
    if (real !== resolved || !isSameOrInside(assetsRoot, real) || real === assetsRoot) {
      throw new CodedError(ASSET_CAPABILITY_INVALID, ASSET_CAPABILITY_INVALID);
    }
    if (seen.has(real)) throw new CodedError(ASSET_CAPABILITY_DUPLICATE, ASSET_CAPABILITY_DUPLICATE);
    seen.add(real);
  }
  return [...seen].sort();
}

export interface CandidateStagingPaths {
  designRoot: string;
  runsDir: string;
  inputsDir: string;
  sandboxDir: string;
  /** Shared by the project's designs; written by the supervisor only, read by candidate workers. */
  targetCacheDir: string;
  buildsDir: string;
}

export function candidateStagingPaths(projectRoot: string, designId: string): CandidateStagingPaths {
  const cache = projectCachePath(projectRoot);
  const designRoot = path.join(cache, "cad-workbench-candidates", designId);
  return {
    designRoot,
    runsDir: path.join(designRoot, "runs"),
    inputsDir: path.join(designRoot, "inputs"),
    sandboxDir: path.join(designRoot, "sandbox"),
    targetCacheDir: path.join(cache, "cad-workbench-targets"),
    buildsDir: cadDesignBuildsPath(projectRoot, designId),
  };
}

async function realPathIs(folder: string): Promise<boolean> {
  return (await fsp.realpath(folder).catch(() => undefined)) === folder;
}

/** A fresh run folder of the design (owner only), after checking the runs folder has no link on its way. */
export async function createCandidateRun(
  projectRoot: string,
  designId: string,
  name: string,
): Promise<string> {
  const { runsDir } = candidateStagingPaths(projectRoot, designId);
  await checkSymlinkFreePath(projectRoot, runsDir);
  await fsp.mkdir(runsDir, { recursive: true, mode: 0o700 });
  const run = path.join(runsDir, name);
  await fsp.rm(run, { recursive: true, force: true });
  await fsp.mkdir(run, { mode: 0o700 });
  if (!(await realPathIs(runsDir)) || !(await realPathIs(run))) {
    throw new CodedError(CANDIDATE_STAGING_INVALID, CANDIDATE_STAGING_INVALID);
  }
  return run;
}

/** Makes the five staging folders of a candidate start afresh (inputs and sandbox emptied). */
export async function prepareCandidateStaging(
  projectRoot: string,
  staging: CandidateStagingPaths,
): Promise<void> {
  const folders = [
    staging.runsDir,
    staging.inputsDir,
    staging.sandboxDir,
    staging.targetCacheDir,
    staging.buildsDir,
  ];
  for (const folder of folders) await checkSymlinkFreePath(projectRoot, folder);
  await fsp.rm(staging.inputsDir, { recursive: true, force: true });
  await fsp.rm(staging.sandboxDir, { recursive: true, force: true });
  for (const folder of folders) {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    if (!(await realPathIs(folder)))
      throw new CodedError(CANDIDATE_STAGING_INVALID, CANDIDATE_STAGING_INVALID);
  }
}

export async function removeQuietly(target: string): Promise<void> {
  await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
}
