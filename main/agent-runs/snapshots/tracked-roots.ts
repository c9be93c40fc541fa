/**
 * The project folders a snapshot freezes (product, design, manufacturing),
 * copied into a snapshot and put back from one.
 *
 * Putting them back goes through the project's journaled folder swap: the
 * snapshot's copies are made in temporary siblings, each current folder is
 * moved aside and its replacement renamed into place, and the caller's
 * database change is committed last. A failure before the commit moves
 * everything back, so the project folders and the database stay as they
 * were; a crash midway is finished or undone when the project next opens.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { DESIGN_FOLDER, MANUFACTURING_FOLDER, PRODUCT_FOLDER } from "../../storage/layout/project-layout.js";
import {
  type FolderSwapFileOps,
  nodeFolderSwapFileOps,
  swapProjectFolders,
} from "../../storage/project-store/folder-swap-journal.js";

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

/** Copies the project's tracked roots that exist into the (new, empty) snapshot folder. */
export function copyTrackedRootsInto(projectPath: string, snapshotFolder: string, copy: CopyFolder): void {
  for (const root of TRACKED_ROOTS) {
    const source = path.join(projectPath, root);
    if (isFolder(source)) copy(source, path.join(snapshotFolder, root));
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
  files: FolderSwapFileOps = nodeFolderSwapFileOps,
): void {
  const moves = TRACKED_ROOTS.map((root) => {
    const source = path.join(snapshotFolder, root);
    return isFolder(source)
      ? { target: root, build: (temp: string) => copy(source, temp) }
      : { target: root };
  });
  swapProjectFolders(projectPath, moves, commit, files);
}
