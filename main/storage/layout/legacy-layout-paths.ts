/*
 * Builds paths by plain string joining, without touching the disk, so a returned path says nothing
 * about whether the folder exists. Deeper paths are built by calling the function of their parent
 * folder, so changing a parent's folder name moves the paths below it too. Design names go through
 * `checkLayoutSegment` before they are joined, while the base folder passed in is taken as given.
 */
import * as path from "node:path";
import { checkLayoutSegment } from "./layout-segment.js";

// Places of the older project layouts, read only by the migration. Format 1
// kept everything under the legacy roots below; formats 1 and 2 kept logs
// and checkpoints at the top of the project.

export const LEGACY_ROOTS = ["workspace", "artifacts", "snapshots", "cache"] as const;

export function legacyWorkspacePath(root: string): string {
  return path.join(root, "workspace");
}

export function legacyArtifactsPath(root: string): string {
  return path.join(root, "artifacts");
}

export function legacySnapshotsPath(root: string): string {
  return path.join(root, "snapshots");
}

export function legacyCachePath(root: string): string {
  return path.join(root, "cache");
}

export function legacyLogsPath(root: string): string {
  return path.join(root, "logs");
}

export function legacyCheckpointsPath(root: string): string {
  return path.join(root, "checkpoints");
}

export function legacyWorkspaceCadWorkbenchPath(root: string): string {
  return path.join(legacyWorkspacePath(root), "cad-workbench");
}

export function legacyCadDesignsPath(root: string): string {
  return path.join(legacyWorkspaceCadWorkbenchPath(root), "designs");
}

/**
 * The name is checked before joining because `path.join` folds dot segments: an unchecked `..`
 * would give `workspace/cad-workbench` instead of a design folder. A refused name throws. `lamp`
 * gives `workspace/cad-workbench/designs/lamp` under the root.
 */
export function legacyCadDesignPath(root: string, designName: string): string {
  return path.join(legacyCadDesignsPath(root), checkLayoutSegment(designName, "designName"));
}

export function legacyBoardsPath(root: string): string {
  return path.join(legacyWorkspacePath(root), "pcb");
}

export function legacyBoardPath(root: string, designName: string): string {
  return path.join(legacyBoardsPath(root), checkLayoutSegment(designName, "designName"));
}

export function legacyBoardArtifactsPath(root: string, designName: string): string {
  return path.join(legacyArtifactsPath(root), "pcb", checkLayoutSegment(designName, "designName"));
}

/**
 * Takes no design name and returns the folder above the designs, whereas the board counterpart
 * returns one design's folder.
 */
export function legacyCadArtifactsPath(root: string): string {
  return path.join(legacyArtifactsPath(root), "cad-workbench", "designs");
}

export function legacySnapshotsCadWorkbenchPath(root: string): string {
  return path.join(legacySnapshotsPath(root), "cad-workbench");
}

/** Old CAD design documents cache, superseded by the design's own `source/design.json`. */
export function legacyCadDocumentsCachePath(projectCache: string): string {
  return path.join(projectCache, "cad-workbench", "documents");
}

/**
 * Expects the manufacturing folder itself, not the project root.
 */
export function manufacturingExportsPath(manufacturingRoot: string): string {
  return path.join(manufacturingRoot, "exports");
}

export function manufacturingPrintsPath(manufacturingRoot: string): string {
  return path.join(manufacturingRoot, "prints");
}
