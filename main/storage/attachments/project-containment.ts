/**
 * Keeps writes and removals inside the project: a path counts by where it
 * really leads, links followed, including a link that points at something
 * not made yet (a write there would create its target).
 */
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { isSameOrInside } from "../path-containment.js";

export const ATTACHMENT_OUTSIDE_PROJECT = "attachment_path_outside_project";
/** A project path that, links followed, leads out of the project. */
export const PATH_OUTSIDE_PROJECT = "path_outside_project";
/** A project folder that must be a folder of its own is a link. */
export const PROJECT_FOLDER_IS_LINK = "project_folder_is_link";
/** A path whose links lead from one to the next without end. */
export const PATH_LINK_LOOP = "path_link_loop";

/** Links followed while resolving one path before it counts as a loop. */
const MAX_LINK_HOPS = 40;

/** Whether `child` is `parent` itself or lies below it: the one rule of path-containment. */
export const isWithin: (parent: string, child: string) => boolean = isSameOrInside;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The target text of the link at this path, read without following it; nothing when it is no link. */
async function linkTarget(candidate: string): Promise<string | undefined> {
  try {
    const stat = await fsp.lstat(candidate);
    return stat.isSymbolicLink() ? await fsp.readlink(candidate) : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function linkLoopError(target: string, cause?: unknown): CodedError {
  return new CodedError(PATH_LINK_LOOP, PATH_LINK_LOOP, { details: { path: target }, cause });
}

/**
 * The real path of a path whose last segments may not exist yet. A link
 * that points at nothing yet is followed to where it points, since a write
 * through it would land there.
 */
export async function realPathAllowingMissing(target: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(target);
  let hops = 0;
  for (;;) {
    try {
      return path.join(await fsp.realpath(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ELOOP") throw linkLoopError(target, error);
      if (code !== "ENOENT") throw error;
    }
    const link = await linkTarget(current);
    if (link !== undefined) {
      hops += 1;
      if (hops > MAX_LINK_HOPS) throw linkLoopError(target);
      current = path.resolve(path.dirname(current), link);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return path.resolve(target);
    missing.push(path.basename(current));
    current = parent;
  }
}

export function outsideProjectError(
  displayPath: string,
  code: string = ATTACHMENT_OUTSIDE_PROJECT,
): CodedError {
  return new CodedError(code, code, { details: { path: displayPath } });
}

/** A settled look-up's value, or its failure raised. */
function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === "rejected") throw outcome.reason;
  return outcome.value;
}

export interface ContainmentOptions {
  /** The code of the refusal (default: attachment_path_outside_project). */
  code?: string;
  /** Also refuse a link at the path itself, even one that stays inside (a folder that is swept). */
  refuseLink?: boolean;
}

/** The path's own lstat, nothing when it does not exist. */
async function lstatIfPresent(candidate: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(candidate);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** `assertInsideProject` answering with what the path itself is (its lstat), nothing when it is missing. */
async function checkInsideProject(
  projectPath: string,
  target: string,
  displayPath: string,
  options: ContainmentOptions,
): Promise<Stats | undefined> {
  // The three look-ups run side by side; their failures count in the order they are written here.
  // Without a refusal of links its failure is left to the real-path look-up to report.
  const [own, projectReal, targetReal] = await Promise.allSettled([
    options.refuseLink ? lstatIfPresent(target) : lstatIfPresent(target).catch(() => undefined),
    realPathAllowingMissing(projectPath),
    realPathAllowingMissing(target),
  ]);
  const stats = settledValue(own);
  if (options.refuseLink && stats?.isSymbolicLink()) {
    throw new CodedError(PROJECT_FOLDER_IS_LINK, PROJECT_FOLDER_IS_LINK, { details: { path: displayPath } });
  }
  if (!isSameOrInside(settledValue(projectReal), settledValue(targetReal)))
    throw outsideProjectError(displayPath, options.code);
  return stats;
}

/**
 * Fails when the path, with every link resolved, is not inside the
 * project's real folder: a link anywhere on the way, or at the path
 * itself, may not lead out.
 */
export async function assertInsideProject(
  projectPath: string,
  target: string,
  displayPath: string,
  options: ContainmentOptions = {},
): Promise<void> {
  await checkInsideProject(projectPath, target, displayPath, options);
}

/**
 * Creates a folder of the project with its missing parents. It is checked
 * before anything is created (a link on the way could make the folders
 * elsewhere) and, when something was created, again after (the folder
 * could have been swapped meanwhile). A folder that was already there is
 * the one the first check saw.
 */
export async function makeProjectFolder(
  projectPath: string,
  folder: string,
  displayPath: string,
  options: ContainmentOptions & { mode?: number } = {},
): Promise<void> {
  // A real folder already there is the one this check saw: nothing to create.
  if ((await checkInsideProject(projectPath, folder, displayPath, options))?.isDirectory()) return;
  const created = await fsp.mkdir(
    folder,
    options.mode === undefined ? { recursive: true } : { recursive: true, mode: options.mode },
  );
  if (created !== undefined) await assertInsideProject(projectPath, folder, displayPath, options);
}
