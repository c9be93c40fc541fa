/**
 * One zip archive of exported object files, all inside one top folder
 * named after the archive, deflated at level 9 off the main thread and
 * written through the shared zip writer: a failed write leaves the file that
 * was at the target and no partial archive.
 */
import path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { writeZipFile } from "../../storage/zip-file.js";

export interface ZipFileEntry {
  /** The name inside the archive's folder. */
  name: string;
  /** The file on disk. */
  path: string;
}

const FOLDER_REFUSED = /[\\/\u0000-\u001f\u007f]/g;

/** The archive's top folder: its base name without extension, made safe; "models" when nothing fits. */
export function zipFolderName(archivePath: string): string {
  const base = path.basename(archivePath, path.extname(archivePath)).trim().replace(FOLDER_REFUSED, "_");
  return base === "" || base === "." || base === ".." ? "models" : base;
}

export async function writeObjectsZip(archivePath: string, files: readonly ZipFileEntry[]): Promise<void> {
  if (files.length === 0)
    throw new CodedError("cad_export_build_objects_empty", "cad_export_build_objects_empty");
  const folder = zipFolderName(archivePath);
  await writeZipFile(
    archivePath,
    files.map((file) => ({ absolutePath: file.path, archiveName: `${folder}/${file.name}` })),
  );
}
