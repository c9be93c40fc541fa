/**
 * The release package's zip: its files in name order, written through the
 * shared zip writer, which replaces the target only once the archive is
 * whole.
 */
import { CodedError } from "../../../../common/errors.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { writeZipFile, type ZipFileEntry } from "../../../storage/zip-file.js";

export const RELEASE_PACKAGE_EMPTY = "pcb_release_package_empty";

export type ZipEntry = ZipFileEntry;

export async function writeZipArchive(
  zipPath: string,
  entries: readonly ZipEntry[],
  options: { randomId?: () => string } = {},
): Promise<void> {
  if (entries.length === 0) throw new CodedError(RELEASE_PACKAGE_EMPTY, RELEASE_PACKAGE_EMPTY);
  const sorted = [...entries].sort((a, b) => compareIds(a.archiveName, b.archiveName));
  await writeZipFile(zipPath, sorted, options);
}
