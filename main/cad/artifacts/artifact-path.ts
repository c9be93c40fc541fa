/**
 * The one gate from a project-relative artifact path to a file of the
 * project: the path must name something inside one of the project's own
 * top folders, by its text and by where its links really lead. A cloned
 * project can carry `design/x.glb` as a link to a private key; such a path
 * is refused on every platform.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { PATH_LINK_LOOP, realPathAllowingMissing } from "../../storage/attachments/project-containment.js";
import { isSameOrInside } from "../../storage/path-containment.js";
import { isUnsafeWindowsFileName } from "./windows-file-names.js";

export const FILE_ACCESS_DENIED = "file_access_denied";

/** The first folders an artifact path may start with. */
export const ARTIFACT_TOP_FOLDERS: readonly string[] = Object.freeze([
  "product",
  "design",
  "manufacturing",
  ".work",
]);

export function isArtifactTopFolder(segment: string): boolean {
  return ARTIFACT_TOP_FOLDERS.includes(segment);
}

export interface ResolveArtifactPathOptions {
  /** The platform whose file-name rules apply (default: this process's). */
  platform?: NodeJS.Platform;
}

/** Refusals carry the code alone: which rule refused a path is no business of the caller's. */
function accessDenied(): CodedError {
  return new CodedError(FILE_ACCESS_DENIED, FILE_ACCESS_DENIED);
}

/**
 * The absolute path of a project-relative path, or a "file_access_denied"
 * failure when it is absolute, holds a NUL, starts with a folder other than
 * the four top folders, names the project itself or leaves the project or
 * its first folder (links followed, a link to nothing yet included). On
 * Windows its names must also be valid there and no segment may be a link.
 */
export async function resolveArtifactPath(
  projectPath: string,
  relativePath: string,
  options: ResolveArtifactPathOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  if (relativePath.startsWith("/") || relativePath.includes("\0")) throw accessDenied();
  const segments = relativePath.split(/[/\\]/);
  if (platform === "win32" && segments.some((segment) => isUnsafeWindowsFileName(segment))) {
    throw accessDenied();
  }
  const firstFolder = segments[0] ?? "";
  if (!isArtifactTopFolder(firstFolder)) throw accessDenied();

  const root = path.resolve(projectPath);
  const resolved = path.resolve(root, relativePath);
  // Inside the first folder is inside the project and never the project itself.
  if (!isSameOrInside(path.join(root, firstFolder), resolved)) throw accessDenied();

  if (platform === "win32") await refuseLinksAlong(root, path.relative(root, resolved));
  await refuseRealPathOutside(root, firstFolder, resolved);
  return resolved;
}

/** Where the path really leads must stay inside the real project and its first folder. */
async function refuseRealPathOutside(root: string, firstFolder: string, resolved: string): Promise<void> {
  let projectReal: string;
  let targetReal: string;
  try {
    projectReal = await realPathAllowingMissing(root);
    targetReal = await realPathAllowingMissing(resolved);
  } catch (error) {
    if ((error as { code?: unknown }).code === PATH_LINK_LOOP) throw accessDenied();
    throw error;
  }
  if (!isSameOrInside(path.join(projectReal, firstFolder), targetReal)) throw accessDenied();
}

/** Every existing segment below the root, walked in order, must not be a link. */
async function refuseLinksAlong(root: string, fromRoot: string): Promise<void> {
  let current = root;
  for (const segment of fromRoot.split(path.sep)) {
    current = path.join(current, segment);
    let isLink: boolean;
    try {
      isLink = (await fsp.lstat(current)).isSymbolicLink();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return;
      throw error;
    }
    if (isLink) throw accessDenied();
  }
}
