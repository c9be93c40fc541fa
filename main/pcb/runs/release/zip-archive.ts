/**
 * The release package's zip: its files in name order, written through the
 * shared zip writer, which replaces the target only once the archive is
 * whole, or made in memory.
 */
import { CodedError } from "../../../../common/errors.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { writeZipFile, type ZipFileEntry, zipFileBytes } from "../../../storage/zip-file.js";

export const RELEASE_PACKAGE_EMPTY = "pcb_release_package_empty";

export type ZipEntry = ZipFileEntry;

export async function writeZipArchive(
  zipPath: string,
  entries: readonly ZipEntry[],
  options: { randomId?: () => string } = {},
): Promise<void> {
  await writeZipFile(zipPath, inNameOrder(entries), options);
}

/** The bytes of the same archive, made in memory. */
export function zipArchiveBytes(entries: readonly ZipEntry[]): Promise<Uint8Array> {
  return zipFileBytes(inNameOrder(entries));
}

function inNameOrder(entries: readonly ZipEntry[]): ZipEntry[] {
  if (entries.length === 0) throw new CodedError(RELEASE_PACKAGE_EMPTY, RELEASE_PACKAGE_EMPTY);
  return [...entries].sort((a, b) => compareIds(a.archiveName, b.archiveName));
}
