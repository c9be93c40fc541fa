/**
 * Zip archives of files on disk, deflated at level 9 off the main thread
 * and streamed. A zip file is written beside the target under a temporary
 * name and renamed over the target once closed, so a failed write leaves
 * whatever file was there and no partial archive.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { Zip } from "fflate";
import { addDeflatedEntry, type ZipFileEntry } from "./zip-deflate-entry.js";

export type { ZipFileEntry } from "./zip-deflate-entry.js";

/** The temporary file a zip is written to before it replaces the target. */
export const zipTemporaryPath = (zipPath: string, id: string): string =>
  path.join(path.dirname(zipPath), `.${path.basename(zipPath)}.${id}.partial`);

/**
 * How many entries are deflated at once: two, or one on a single core.
 * The archive takes them in order, so the compressed bytes of every entry
 * past the first wait in memory; more at once only holds more of them.
 */
export function zipDeflateWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), 2));
}

interface ZipOutput {
  /** Takes the archive's next bytes. */
  write(chunk: Uint8Array): void;
  /** Resolves once the output wants more, or is undefined when it does now. */
  ready(): Promise<void> | undefined;
}

/**
 * Streams the zip of the entries, in the order given, to the output;
 * resolves once the last bytes are written. An abort stops it with the
 * signal's reason.
 */
async function streamZip(
  entries: readonly ZipFileEntry[],
  output: ZipOutput,
  signal: AbortSignal,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  let finish: () => void = () => undefined;
  const whole = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const zip = new Zip((error, chunk, final) => {
    if (failure) return;
    if (error) failure = { error };
    else output.write(chunk);
    if (final || error) finish();
  });
  const abort = () => {
    failure ??= { error: signal.reason };
    finish();
  };
  signal.addEventListener("abort", abort, { once: true });
  const deflating = new Set<Promise<void>>();
  const atOnce = zipDeflateWorkers();
  const ready = () => (failure ? undefined : output.ready());
  try {
    for (const entry of entries) {
      while (deflating.size >= atOnce && !failure) await Promise.race([...deflating, whole]);
      if (failure) break;
      const done = addDeflatedEntry(zip, entry, ready);
      deflating.add(done);
      done.then(() => deflating.delete(done));
    }
    if (!failure) zip.end();
    await whole;
    if (failure) throw failure.error;
  } catch (error) {
    zip.terminate();
    throw error;
  } finally {
    signal.removeEventListener("abort", abort);
  }
}

/** Writes the entries in the order given. */
export async function writeZipFile(
  zipPath: string,
  entries: readonly ZipFileEntry[],
  options: { randomId?: () => string } = {},
): Promise<void> {
  const temporary = zipTemporaryPath(zipPath, (options.randomId ?? randomUUID)());
  const out = createWriteStream(temporary, { flags: "wx" });
  const aborted = new AbortController();
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", (error) => {
      aborted.abort(error);
      reject(error);
    });
  });
  // Awaited below; a failure to open the file must not count as unhandled meanwhile.
  closed.catch(() => undefined);
  const drained = () => new Promise<void>((resolve) => out.once("drain", () => resolve()));
  try {
    await streamZip(
      entries,
      {
        write: (chunk) => out.write(chunk),
        ready: () => (out.writableNeedDrain ? Promise.race([drained(), closed]) : undefined),
      },
      aborted.signal,
    );
    out.end();
    await closed;
    await rename(temporary, zipPath);
  } catch (error) {
    out.destroy();
    await closed.catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The bytes of the zip of the entries, in the order given. */
export async function zipFileBytes(entries: readonly ZipFileEntry[]): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await streamZip(
    entries,
    { write: (chunk) => chunks.push(chunk), ready: () => undefined },
    new AbortController().signal,
  );
  return Buffer.concat(chunks);
}
