/**
 * A zip archive of files on disk, deflated at level 9 and streamed. It is
 * written beside the target under a temporary name and renamed over the
 * target once closed, so a failed write leaves the file that was there.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { AsyncZipDeflate, Zip } from "fflate";
import { CodedError } from "../../../../common/errors.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";

export const RELEASE_PACKAGE_EMPTY = "pcb_release_package_empty";

export interface ZipEntry {
  absolutePath: string;
  archiveName: string;
}

/** The temporary file a zip is written to before it replaces the target. */
export const zipTemporaryPath = (zipPath: string, id: string): string =>
  path.join(path.dirname(zipPath), `.${path.basename(zipPath)}.${id}.partial`);

export async function writeZipArchive(
  zipPath: string,
  entries: readonly ZipEntry[],
  options: { randomId?: () => string } = {},
): Promise<void> {
  if (entries.length === 0) throw new CodedError(RELEASE_PACKAGE_EMPTY, RELEASE_PACKAGE_EMPTY);
  const sorted = [...entries].sort((a, b) => compareIds(a.archiveName, b.archiveName));
  const temporary = zipTemporaryPath(zipPath, (options.randomId ?? randomUUID)());
  const out = createWriteStream(temporary, { flags: "wx" });
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  closed.catch(() => undefined);
  let failed: unknown;
  const zip = new Zip((error, chunk, final) => {
    if (error) failed ??= error;
    else out.write(chunk);
    if (final || error) out.end();
  });
  try {
    for (const entry of sorted) {
      const file = new AsyncZipDeflate(entry.archiveName, { level: 9 });
      zip.add(file);
      for await (const chunk of createReadStream(entry.absolutePath)) {
        file.push(chunk as Buffer);
        if (out.writableNeedDrain)
          await Promise.race([new Promise<void>((resolve) => out.once("drain", () => resolve())), closed]);
      }
      file.push(new Uint8Array(0), true);
    }
    zip.end();
    await closed;
    if (failed) throw failed;
    await rename(temporary, zipPath);
  } catch (error) {
    zip.terminate();
    out.destroy();
    await closed.catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}
