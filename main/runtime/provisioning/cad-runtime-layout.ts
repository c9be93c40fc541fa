/**
 * Where CAD runtimes live in the user-data folder: one folder per release
 * under cad-runtime/, the installer's caches below its .work folder, and
 * the asset cache the CAD processes may fill.
 */
import path from "node:path";
import { projectCachePath } from "../../storage/layout/project-layout.js";
import type { CadRuntimeManifest } from "./cad-runtime-manifest.js";

export const CAD_RUNTIME_FOLDER = "cad-runtime";
export const RUNTIME_MARKER_FILE = ".provisioned.json";
/** Infixes of the side folders of an installation: they are never installed runtimes. */
export const CANDIDATE_INFIX = ".candidate-";
export const BACKUP_INFIX = ".backup-";

export function cadRuntimeHome(userDataPath: string): string {
  return path.join(userDataPath, CAD_RUNTIME_FOLDER);
}

export function cadRuntimeRoot(userDataPath: string, manifest: CadRuntimeManifest): string {
  return path.join(cadRuntimeHome(userDataPath), manifest.runtimeVersion);
}

/** The interpreter of a runtime folder: <root>/<archiveRootDir>/bin/python3. */
export function cadRuntimeInterpreter(root: string, manifest: CadRuntimeManifest): string {
  return path.join(root, manifest.python.archiveRootDir, "bin", "python3");
}

export function runtimeMarkerPath(root: string): string {
  return path.join(root, RUNTIME_MARKER_FILE);
}

export function cadRuntimePipCache(userDataPath: string): string {
  return path.join(projectCachePath(cadRuntimeHome(userDataPath)), "pip");
}

export function cadRuntimeBundleCache(userDataPath: string): string {
  return path.join(projectCachePath(cadRuntimeHome(userDataPath)), "bundle");
}

export function cadAssetCachePath(userDataPath: string): string {
  return path.join(userDataPath, "cad-cache", "assets");
}
