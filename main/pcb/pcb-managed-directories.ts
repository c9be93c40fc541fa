/**
 * The guard every PCB stage runs before it writes below a design: the
 * project's design folder, the design's own folder and the sub-folders a
 * stage manages must be real folders (a symbolic link counts as not real)
 * whose real paths stay inside the design folder's real path, so that no
 * link can send a stage's writes or reads somewhere else.
 */
import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../common/errors.js";
import { isSameOrInside } from "../storage/path-containment.js";

export const PCB_WORKSPACE_ROOT_NOT_SAFE = "pcb_workspace_root_not_safe";
export const PCB_MANAGED_DIRECTORY_NOT_SAFE = "pcb_managed_directory_not_safe";
export const PCB_MANAGED_DIRECTORY_OUTSIDE_WORKSPACE = "pcb_managed_directory_outside_workspace";

export interface ManagedPcbDirectories {
  /** The folder everything must stay inside: the project's `design/` folder. */
  workspacePath: string;
  /** The design's folder; it must exist. */
  designPath: string;
  /** Folders below the design folder held to the same test when they exist. */
  relativeDirectories: readonly string[];
}

const notSafe = (target: string) =>
  new CodedError(PCB_MANAGED_DIRECTORY_NOT_SAFE, `${PCB_MANAGED_DIRECTORY_NOT_SAFE}:${target}`);

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === "ENOENT";

async function lstatOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch {
    return undefined;
  }
}

/**
 * Nothing when the tree is safe; raises "pcb_workspace_root_not_safe",
 * "pcb_managed_directory_not_safe:<path>" or
 * "pcb_managed_directory_outside_workspace:<path>", or the file-system
 * error of a missing design folder. A missing sub-folder is allowed.
 */
export async function checkManagedPcbDirectories(request: ManagedPcbDirectories): Promise<void> {
  const root = await lstatOrUndefined(request.workspacePath);
  if (!root?.isDirectory()) throw new CodedError(PCB_WORKSPACE_ROOT_NOT_SAFE, PCB_WORKSPACE_ROOT_NOT_SAFE);
  const workspaceReal = await realpath(request.workspacePath);
  const targets = [
    request.designPath,
    ...request.relativeDirectories.map((relative) => path.join(request.designPath, relative)),
  ];
  for (const [index, target] of targets.entries()) {
    let stats: Stats;
    try {
      stats = await lstat(target);
    } catch (error) {
      if (index > 0 && isMissing(error)) continue;
      throw error;
    }
    if (!stats.isDirectory()) throw notSafe(target);
    if (!isSameOrInside(workspaceReal, await realpath(target))) {
      throw new CodedError(
        PCB_MANAGED_DIRECTORY_OUTSIDE_WORKSPACE,
        `${PCB_MANAGED_DIRECTORY_OUTSIDE_WORKSPACE}:${target}`,
      );
    }
  }
}
