/**
 * Checks that keep a preview path inside its project: the resolvers
 * normalise what a converter reported and insist on a glTF file.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { relativeInside } from "../../storage/path-containment.js";

export const STEP_GLB_ARTIFACT_FAILED = "step_glb_artifact_failed";
export const STEP_PREVIEW_FAILED = "step_preview_failed";

function absolutePreviewPath(glbPath: string, projectRoot: string): string {
  const trimmed = glbPath.trim();
  if (path.isAbsolute(trimmed)) return path.normalize(trimmed);
  const portable = trimmed.replace(/\\/g, "/").replace(/^\.?\//, "");
  return path.resolve(projectRoot, portable);
}

/** The preview's path below the root in forward-slash form, when it is a GLB or glTF file inside it. */
export function checkedRelative(root: string, target: string): string | undefined {
  const relative = relativeInside(root, target);
  return relative !== undefined && /\.(glb|gltf)$/i.test(relative) ? relative : undefined;
}

function invalidPreviewPath(code: string): CodedError {
  return new CodedError(code, `${code}: invalid preview path`);
}

/** The project-relative path (with "/") of a GLB or glTF preview inside the project. */
export function resolveStepPreviewRelativePath(glbPath: string, projectRoot: string): string {
  const root = path.resolve(projectRoot);
  const relative = checkedRelative(root, absolutePreviewPath(glbPath, root));
  if (relative === undefined) throw invalidPreviewPath(STEP_GLB_ARTIFACT_FAILED);
  return relative;
}

/**
 * The same, judged by where links really lead: the file and the project
 * root are both resolved to their real paths first, so a link inside the
 * project that points outside it is refused. The file must exist.
 */
export async function resolveRealPreviewRelativePath(glbPath: string, projectRoot: string): Promise<string> {
  let relative: string | undefined;
  try {
    const realRoot = await fsp.realpath(path.resolve(projectRoot));
    const realFile = await fsp.realpath(absolutePreviewPath(glbPath, path.resolve(projectRoot)));
    relative = checkedRelative(realRoot, realFile);
  } catch {
    relative = undefined;
  }
  if (relative === undefined) throw invalidPreviewPath(STEP_PREVIEW_FAILED);
  return relative;
}
