/**
 * How engines name the files an agent changed: paths relative to the
 * project with "/" separators, the one path a tool result leads with, and
 * the record of files written that goes into the result.
 */
import * as path from "node:path";

const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;

function isAbsoluteForm(file: string): boolean {
  return file.startsWith(path.sep) || file.startsWith("/") || DRIVE_ABSOLUTE.test(file);
}

/**
 * The path relative to the project when it is absolute, else as given;
 * separators become "/". A result beginning "../" lies outside the
 * project, and callers drop it.
 */
export function projectRelativePath(projectPath: string, file: string): string {
  const relative = isAbsoluteForm(file) ? path.relative(projectPath, file) : file;
  return path.sep === "/" ? relative : relative.split(path.sep).join("/");
}

/** Whether a project-relative path leaves the project. */
export function isOutsideProjectPath(relative: string): boolean {
  return relative === ".." || relative.startsWith("../") || isAbsoluteForm(relative);
}

const PRIMARY_FILES: ReadonlySet<string> = new Set([
  "product/readme.md",
  "product/requirements.json",
  "product/bom.csv",
  "product/bom.json",
  "product/bom.md",
]);
const PRIMARY_FOLDERS: readonly string[] = ["design/", "manufacturing/"];

function isPrimaryCandidate(file: string): boolean {
  const lower = file.toLowerCase();
  return PRIMARY_FILES.has(lower) || PRIMARY_FOLDERS.some((folder) => lower.startsWith(folder));
}

/** The first product document or design/manufacturing file, else the first path; nothing for an empty list. */
export function primaryChangedPath(paths: readonly string[]): string | undefined {
  return paths.find(isPrimaryCandidate) ?? paths[0];
}

export type FilesWrittenRecord = { ok: true; path: string; files_written: string[] } | Record<string, never>;

/** {ok, path, files_written} of the changed paths, or an empty record when none changed. */
export function filesWrittenRecord(paths: readonly string[]): FilesWrittenRecord {
  const primary = primaryChangedPath(paths);
  if (primary === undefined) return {};
  return { ok: true, path: primary, files_written: [...paths] };
}
