/**
 * A zip archive of files on disk, deflated at level 9 off the main thread
 * and streamed. It is written beside the target under a temporary name and
 * renamed over the target once closed, so a failed write leaves whatever
 * file was there and no partial archive.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { AsyncZipDeflate, Zip } from "fflate";

export interface ZipFileEntry {
  /** The file on disk. */
  absolutePath: string;
  /** Its name inside the archive. */
  archiveName: string;
}

/** The temporary file a zip is written to before it replaces the target. */
export const zipTemporaryPath = (zipPath: string, id: string): string =>
  path.join(path.dirname(zipPath), `.${path.basename(zipPath)}.${id}.partial`);

/**
 * How many entries are deflated at once: two, or one on a single core.
 * Each runs in a worker of its own, which costs tens of MiB, and the
 * archive takes them in order anyway: with every entry deflating at once a
 * 40-file package held over 300 MiB and ran slower on two cores.
 */
export function zipDeflateWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), 2));
}

/** Resolves once the entry's last compressed bytes have gone to the archive, or it failed. */
function entryDone(file: AsyncZipDeflate): Promise<void> {
  return new Promise((resolve) => {
    const forward = file.ondata;
    file.ondata = (error, chunk, final) => {
      forward.call(file, error, chunk, final);
      if (final || error) resolve();
    };
  });
}

/** Writes the entries in the order given. */
export async function writeZipFile(
  zipPath: string,
  entries: readonly ZipFileEntry[],
  options: { randomId?: () => string } = {},
): Promise<void> {
  const temporary = zipTemporaryPath(zipPath, (options.randomId ?? randomUUID)());
  const out = createWriteStream(temporary, { flags: "wx" });
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  // Awaited below; a failure to open the file must not count as unhandled meanwhile.
  closed.catch(() => undefined);
  // The writer's first failure; a write that never fails resolves nothing.
  let failed: unknown;
  const zip = new Zip((error, chunk, final) => {
    if (error) failed ??= error;
    else out.write(chunk);
    if (final || error) out.end();
  });
  const deflating = new Set<Promise<void>>();
  const workers = zipDeflateWorkers();
  try {
    for (const entry of entries) {
      while (deflating.size >= workers && !failed && !out.closed) await Promise.race([...deflating, closed]);
      if (failed || out.closed) break;
      const file = new AsyncZipDeflate(entry.archiveName, { level: 9 });
      zip.add(file);
      const done = entryDone(file);
      deflating.add(done);
      done.then(() => deflating.delete(done));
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
