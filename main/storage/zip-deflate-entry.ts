/**
 * One zip entry read from disk and deflated at level 9 by the runtime's
 * zlib, which compresses on its own thread pool: no worker is started per
 * entry, and the main thread only moves the bytes and sums their CRC.
 */
import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { crc32, createDeflateRaw } from "node:zlib";
import type { FlateError, Zip, ZipInputFile } from "fflate";

export interface ZipFileEntry {
  /** The file on disk. */
  absolutePath: string;
  /** Its name inside the archive. */
  archiveName: string;
  /** The contents already read (and checked) from the file: the archive takes these, not the file again. */
  bytes?: Uint8Array | undefined;
}

/** Fewer, larger hand-overs to the thread pool than the default 64 KiB reads. */
const READ_CHUNK = 1024 * 1024;
const OUTPUT_CHUNK = 256 * 1024;
/** The general-purpose flag bits that mark an entry deflated at maximum compression. */
const MAXIMUM_COMPRESSION_FLAG = 1;
const DEFLATE = 8;

/** Bytes in memory handed over in the same chunks as a file read. */
function* chunksOf(bytes: Uint8Array): Generator<Buffer> {
  for (let start = 0; start < bytes.length; start += READ_CHUNK)
    yield Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.min(READ_CHUNK, bytes.length - start));
}

/**
 * Adds the entry to the zip and streams it in. `ready` is asked between
 * reads so a slow archive output holds the reading back. Resolves once the
 * entry's last compressed bytes have gone to the zip, or it failed (the
 * failure goes to the zip, which reports it as the archive's).
 */
export function addDeflatedEntry(
  zip: Zip,
  entry: ZipFileEntry,
  ready: () => Promise<void> | undefined,
): Promise<void> {
  const reading =
    entry.bytes === undefined
      ? createReadStream(entry.absolutePath, { highWaterMark: READ_CHUNK })
      : Readable.from(chunksOf(entry.bytes));
  const deflate = createDeflateRaw({ level: 9, chunkSize: OUTPUT_CHUNK });
  let over = false;
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const stop = () => {
    over = true;
    reading.destroy();
    deflate.destroy();
    settle();
  };
  const file: ZipInputFile = {
    filename: entry.archiveName,
    size: 0,
    crc: 0,
    compression: DEFLATE,
    flag: MAXIMUM_COMPRESSION_FLAG,
    terminate: stop,
  };
  zip.add(file);
  const fail = (error: unknown) => {
    if (over) return;
    stop();
    // The zip passes the failure on as it came: the caller sees the read or zlib error itself.
    file.ondata?.(error as FlateError, new Uint8Array(0), true);
  };
  deflate.on("data", (chunk: Buffer) => {
    if (!over) file.ondata?.(null, chunk as Uint8Array<ArrayBuffer>, false);
  });
  deflate.on("end", () => {
    if (over) return;
    over = true;
    file.ondata?.(null, new Uint8Array(0), true);
    settle();
  });
  deflate.on("error", fail);
  (async () => {
    for await (const chunk of reading) {
      file.crc = crc32(chunk as Buffer, file.crc);
      file.size += (chunk as Buffer).length;
      // Waits for the chunk to be compressed; the read stream reads ahead meanwhile.
      await new Promise<void>((resolve, reject) =>
        deflate.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      await ready();
      if (over) return;
    }
    deflate.end();
  })().catch(fail);
  return settled;
}
