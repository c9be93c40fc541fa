/**
 * The folder a CAD command may read around its working folder: the
 * enclosing "workspace" folder, else the project that holds the working
 * folder. Agent-written code runs under these grants, so a working folder
 * that belongs to neither gets no extra read access at all (never its
 * parents, which for a project folder would usually be the user's home).
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { PROJECT_MANIFEST_FILE } from "../../storage/layout/project-layout.js";

export const WORKSPACE_SEGMENT = "workspace";

export interface WorkspaceRootOptions {
  /** Whether a folder holds a project manifest (default: the file system's answer). */
  isProjectFolder?: (folder: string) => boolean;
}

const holdsProjectManifest = (folder: string) => existsSync(path.join(folder, PROJECT_MANIFEST_FILE));

/**
 * For a resolved absolute path: up to and including its last "workspace"
 * segment when that is not the first segment; otherwise the nearest folder,
 * the path itself included, that holds a project manifest; otherwise none.
 */
export function workspaceRootOf(resolved: string, options: WorkspaceRootOptions = {}): string | undefined {
  const absolute = path.resolve(resolved);
  const { root } = path.parse(absolute);
  const segments = absolute
    .slice(root.length)
    .split(path.sep)
    .filter((segment) => segment !== "");
  const index = segments.lastIndexOf(WORKSPACE_SEGMENT);
  if (index > 0) return path.join(root, ...segments.slice(0, index + 1));

  const isProjectFolder = options.isProjectFolder ?? holdsProjectManifest;
  for (let current = absolute; ; current = path.dirname(current)) {
    if (isProjectFolder(current)) return current;
    if (path.dirname(current) === current) return undefined;
  }
}
