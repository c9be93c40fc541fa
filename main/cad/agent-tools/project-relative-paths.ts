/**
 * Project-relative paths of the files a CAD result names (rendered views,
 * previews) and the artifact records the transcript shows for them. A file
 * counts as inside the project only by its real path, so a link inside the
 * project that points elsewhere does not.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../../../common/json-object.js";
import { relativeInside } from "../../storage/path-containment.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { cadProjectRoot } from "./cad-tool-frame.js";

/** The real path as the system gives it in one call, rather than one look at each step of the path. */
function realPathOf(file: string): string | undefined {
  try {
    return realpathSync.native(file);
  } catch {
    return undefined;
  }
}

/** The project folder as given and as its real path. */
interface ProjectRoot {
  root: string;
  realRoot: string | undefined;
}

function projectRootOf(context: Pick<ToolContext, "cwd">): ProjectRoot {
  const root = cadProjectRoot(context);
  return { root, realRoot: realPathOf(root) };
}

/** The path of a file relative to the project folder, with forward slashes; nothing outside it. */
export function projectRelativePath(
  context: Pick<ToolContext, "cwd">,
  file: unknown,
  project: ProjectRoot = projectRootOf(context),
): string | undefined {
  if (typeof file !== "string" || file.trim() === "") return undefined;
  const { root, realRoot } = project;
  const realFile = realRoot === undefined ? undefined : realPathOf(path.resolve(root, file));
  if (realRoot === undefined || realFile === undefined) return undefined;
  return relativeInside(realRoot, realFile);
}

interface CollectedArtifact {
  type: "file";
  path: string;
  relative_path: string;
  view?: string;
  observation_role: "focused-view";
}

function withRelativePath(
  context: Pick<ToolContext, "cwd">,
  project: ProjectRoot,
  entry: Record<string, unknown>,
): { entry: Record<string, unknown>; artifact?: CollectedArtifact } {
  const relative = projectRelativePath(context, entry.path, project);
  if (relative === undefined) return { entry };
  const artifact: CollectedArtifact = {
    type: "file",
    path: entry.path as string,
    relative_path: relative,
    ...(typeof entry.view === "string" ? { view: entry.view } : {}),
    observation_role: "focused-view",
  };
  return { entry: { ...entry, relative_path: relative }, artifact };
}

/**
 * The data with `relative_path` on every image and on the preview that lie
 * in the project, `relative_image_path`/`image_path` of the first of them,
 * and their artifacts after the data's own. Unchanged when none lies there.
 */
export function attachProjectRelativePaths(
  context: Pick<ToolContext, "cwd">,
  data: Record<string, unknown>,
): Record<string, unknown> {
  const collected: CollectedArtifact[] = [];
  // The project's real path is found once for all the files.
  const project = projectRootOf(context);
  let images = data.images;
  if (Array.isArray(images)) {
    images = images.map((image) => {
      if (!isJsonObject(image)) return image;
      const rewritten = withRelativePath(context, project, image);
      if (rewritten.artifact) collected.push(rewritten.artifact);
      return rewritten.entry;
    });
  }
  let preview = data.preview;
  if (isJsonObject(preview)) {
    const rewritten = withRelativePath(context, project, preview);
    preview = rewritten.entry;
    const artifact = rewritten.artifact;
    if (artifact && !collected.some((known) => known.relative_path === artifact.relative_path)) {
      collected.push(artifact);
    }
  }
  const first = collected[0];
  if (!first) return data;
  const result: Record<string, unknown> = { ...data };
  if ("images" in data) result.images = images;
  if ("preview" in data) result.preview = preview;
  result.relative_image_path = first.relative_path;
  result.image_path = first.path;
  result.artifacts = [...(Array.isArray(data.artifacts) ? data.artifacts : []), ...collected];
  return result;
}
