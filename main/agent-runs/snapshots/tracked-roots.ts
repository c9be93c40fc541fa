/**
 * The project folders a snapshot freezes (product, design, manufacturing),
 * copied into a snapshot and put back from one.
 *
 * Putting them back never leaves a half-copied project: the snapshot's
 * copies are first made in temporary siblings ("<root>.tmp-<id>"), then
 * each current folder is moved aside ("<root>.old-<id>") and its
 * replacement renamed into place, then the caller's database change is
 * committed. A failure at any step moves everything back, so the project
 * folders and the database stay as they were; only after the commit are the
 * old folders deleted.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { DESIGN_FOLDER, MANUFACTURING_FOLDER, PRODUCT_FOLDER } from "../../storage/layout/project-layout.js";

export const TRACKED_ROOTS: readonly string[] = [PRODUCT_FOLDER, DESIGN_FOLDER, MANUFACTURING_FOLDER];

/** Copies a folder with everything below it to a path that does not exist yet. */
export type CopyFolder = (from: string, to: string) => void;

export const copyFolderRecursive: CopyFolder = (from, to) => {
  fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
};

function isFolder(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // a leftover temporary folder is harmless; the failure being reported matters more
  }
}

/** Copies the project's tracked roots that exist into the (new, empty) snapshot folder. */
export function copyTrackedRootsInto(projectPath: string, snapshotFolder: string, copy: CopyFolder): void {
  for (const root of TRACKED_ROOTS) {
    const source = path.join(projectPath, root);
    if (isFolder(source)) copy(source, path.join(snapshotFolder, root));
  }
}

interface SwapStep {
  target: string;
  /** Where the current folder was moved aside. */
  aside?: string;
  /** Where the replacement was staged, once it stands at the target. */
  placedFrom?: string;
}

/** Undoes one swap; each move is tried on its own so that one failure does not strand the others. */
function moveBack(step: SwapStep): void {
  try {
    if (step.placedFrom !== undefined) fs.renameSync(step.target, step.placedFrom);
  } catch {
    // the staged copy stays at the target; the folder moved aside is still put back below if possible
  }
  try {
    if (step.aside !== undefined && !exists(step.target)) fs.renameSync(step.aside, step.target);
  } catch {
    // the current folder stays under its ".old-" name, where it can be recovered by hand
  }
}

/**
 * Replaces the project's tracked roots with the snapshot's copies (a root
 * absent from the snapshot ends up absent), committing the database change
 * last. Synchronous, so no run can write in between.
 */
export function replaceTrackedRoots(
  projectPath: string,
  snapshotFolder: string,
  commit: () => void,
  copy: CopyFolder = copyFolderRecursive,
): void {
  const token = randomUUID();
  const staged = new Map<string, string>();
  try {
    for (const root of TRACKED_ROOTS) {
      const source = path.join(snapshotFolder, root);
      if (!isFolder(source)) continue;
      const temp = path.join(projectPath, `${root}.tmp-${token}`);
      staged.set(root, temp);
      copy(source, temp);
    }
  } catch (error) {
    for (const temp of staged.values()) removeQuietly(temp);
    throw error;
  }

  const steps: SwapStep[] = [];
  try {
    for (const root of TRACKED_ROOTS) {
      const step: SwapStep = { target: path.join(projectPath, root) };
      steps.push(step);
      if (exists(step.target)) {
        const aside = `${step.target}.old-${token}`;
        fs.renameSync(step.target, aside);
        step.aside = aside;
      }
      const temp = staged.get(root);
      if (temp !== undefined) {
        fs.renameSync(temp, step.target);
        step.placedFrom = temp;
      }
    }
    commit();
  } catch (error) {
    for (const step of steps.reverse()) moveBack(step);
    for (const temp of staged.values()) removeQuietly(temp);
    throw error;
  }
  for (const step of steps) if (step.aside !== undefined) removeQuietly(step.aside);
}
