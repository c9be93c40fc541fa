/**
 * Reads of project files for the pipeline report: only regular files whose
 * real path stays inside the project, never through a symbolic link, and
 * evidence paths written project-relative with "/".
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";

function leaves(relative: string): boolean {
  return (
    relative === "" ||
    relative === ".." ||
    relative.startsWith("../") ||
    relative.startsWith("..\\") ||
    path.isAbsolute(relative)
  );
}

/** The project-relative form of a path with "/" separators; "cad_pipeline_path_escape:<path>" when it leaves. */
export function evidencePath(root: string, target: string): string {
  const relative = path.relative(root, path.resolve(root, target));
  if (leaves(relative)) throw new Error(`cad_pipeline_path_escape:${target}`);
  return relative.split(path.sep).join("/");
}

/**
 * The bytes of a project file given by a path (project-relative or
 * absolute). A missing file raises the file system's ENOENT error.
 */
export async function readContainedProjectFile(root: string, target: string): Promise<Buffer> {
  const absolute = path.resolve(root, target);
  if (leaves(path.relative(root, absolute))) throw new Error(`cad_pipeline_path_escape:${target}`);
  const stat = await fsp.lstat(absolute);
  if (!stat.isFile()) throw new Error(`cad_pipeline_path_invalid:${target}`);
  const real = await fsp.realpath(absolute);
  if (leaves(path.relative(root, real))) throw new Error(`cad_pipeline_path_invalid:${target}`);
  return fsp.readFile(real);
}

export function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
