/**
 * The files of a design's source tree that are authored, without the
 * litter that editors, KiCad and file managers leave beside them, in the
 * one order every machine gives.
 */
import path from "node:path";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { walkRegularFiles } from "../../../storage/regular-files.js";

const SKIPPED_FOLDERS = new Set([".git", ".history", "node_modules", "__pycache__"]);
const SKIPPED_FILES = new Set([".DS_Store", "Thumbs.db", ".localized", "fp-info-cache"]);
const SKIPPED_ENDINGS = [".kicad_prl", ".kicad_pcb-bak", ".kicad_sch-bak", ".lck"];
// Temporary and superseded copies are named after the file with such a suffix.
const COPY_SUFFIX = /\.(tmp|old)-./;

export function isSkippedSourceFolder(name: string): boolean {
  return SKIPPED_FOLDERS.has(name) || name.endsWith("-backups");
}

export function isSkippedSourceFile(name: string): boolean {
  return (
    SKIPPED_FILES.has(name) ||
    name.startsWith("._") ||
    SKIPPED_ENDINGS.some((ending) => name.endsWith(ending)) ||
    COPY_SUFFIX.test(name)
  );
}

/**
 * Absolute paths of the authored files below the folder, each folder's
 * entries in root-collation order with a sub-folder's files at its place.
 * Links and other special entries are skipped; an unreadable or missing
 * folder contributes nothing.
 */
export async function listSourceTreeFiles(folder: string): Promise<string[]> {
  const relative = await walkRegularFiles(folder, {
    compareNames: compareIds,
    skipFolder: isSkippedSourceFolder,
    skipFile: isSkippedSourceFile,
  });
  return relative.map((file) => path.join(folder, ...file.split("/")));
}
