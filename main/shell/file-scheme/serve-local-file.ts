/**
 * Answers with a file of the disk, streamed and never cached: its type by
 * extension, its length, HEAD without a body and one byte range. Only a
 * regular file is served; a folder, a device or a pipe (which would block a
 * reader for ever) reads as missing.
 *
 * The file is opened once and everything after that (the type check, the
 * size, every read) goes through that one descriptor, so a name swapped
 * after the check cannot change what is sent. A server that can write to a
 * socket itself asks `localFileOf` for the descriptor and streams it
 * straight from the file system, skipping the Response body's web stream.
 */
import { constants as fsConstants, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { CodedError } from "../../../common/errors.js";
import { parseByteRange } from "./byte-range.js";
import { contentTypeOf } from "./content-types.js";
import { fileNotFound, RANGE_NOT_SATISFIABLE, refusal } from "./file-refusals.js";

/**
 * Read size of a served file. Fewer, larger reads keep big files at plain
 * streaming speed for a few hundred KiB of buffer per transfer.
 */
export const LOCAL_FILE_CHUNK_BYTES = 256 * 1024;

/** A Response body read after its descriptor was handed to another reader. */
export const FILE_BODY_TAKEN = "file_body_taken";

/** Serves an absolute path for a request (its method and Range header count). */
export type FileResponder = (filePath: string, request?: Request) => Promise<Response>;

/** What a `serveLocalFile` answer streams: one checked, open file and the bytes of it served. */
export interface LocalFileAnswer {
  readonly path: string;
  /** Size of the file when it was opened. */
  readonly size: number;
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
  /**
   * Hands over the open descriptor, to stream the bytes `start`..`end`
   * without the Response's body; the caller closes it from then on, and the
   * body, if read, fails with "file_body_taken". Undefined once the body
   * has begun reading or the descriptor was claimed before.
   */
  claim(): fsp.FileHandle | undefined;
}

const localFiles = new WeakMap<Response, LocalFileAnswer>();

/** The file a `serveLocalFile` Response streams, while it still streams one. */
export function localFileOf(response: Response): LocalFileAnswer | undefined {
  return localFiles.get(response);
}

class ServedFile implements LocalFileAnswer {
  private handle: fsp.FileHandle | undefined;

  constructor(
    handle: fsp.FileHandle,
    readonly path: string,
    readonly size: number,
    readonly start: number,
    readonly end: number,
  ) {
    this.handle = handle;
  }

  claim(): fsp.FileHandle | undefined {
    const handle = this.handle;
    this.handle = undefined;
    return handle;
  }
}

/**
 * The Response body over a served file. It reads nothing until it is read
 * (highWaterMark 0), so a server that claims the descriptor first meets no
 * competing reader.
 */
function fileBody(served: ServedFile): ReadableStream<Uint8Array> {
  let handle: fsp.FileHandle | undefined;
  let position = served.start;
  const release = async () => {
    const held = handle ?? served.claim();
    handle = undefined;
    await held?.close();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!handle) {
          handle = served.claim();
          if (!handle) {
            controller.error(new CodedError(FILE_BODY_TAKEN, "The file is streamed by another reader."));
            return;
          }
        }
        try {
          const wanted = Math.min(LOCAL_FILE_CHUNK_BYTES, served.end + 1 - position);
          const chunk = new Uint8Array(wanted);
          const { bytesRead } = await handle.read(chunk, 0, wanted, position);
          position += bytesRead;
          if (bytesRead > 0) controller.enqueue(bytesRead === wanted ? chunk : chunk.subarray(0, bytesRead));
          // A file that shrank while served ends early, as a plain file server's would.
          if (bytesRead === 0 || position > served.end) {
            await release();
            controller.close();
          }
        } catch (error) {
          await release().catch(() => undefined);
          controller.error(error);
        }
      },
      cancel: release,
    },
    { highWaterMark: 0 },
  );
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return true;
  const message = error instanceof Error ? error.message : "";
  return message.includes("ERR_FILE_NOT_FOUND");
}

async function openRegularFile(
  filePath: string,
): Promise<{ handle: fsp.FileHandle; stats: Stats } | undefined> {
  try {
    // Opening a device can have effects of its own; look before opening.
    if (!(await fsp.stat(filePath)).isFile()) return undefined;
    // Non-blocking, in case the name was swapped for a pipe since the look.
    const handle = await fsp.open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (stats.isFile()) return { handle, stats };
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
    return undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export const serveLocalFile: FileResponder = async (filePath, request) => {
  const opened = await openRegularFile(filePath);
  if (!opened) return fileNotFound();
  const { handle } = opened;
  let streaming = false;
  try {
    const size = opened.stats.size;
    const range = parseByteRange(request?.headers.get("range"), size);
    if (range === "unsatisfiable") {
      return refusal(416, RANGE_NOT_SATISFIABLE, { "Content-Range": `bytes */${size}` });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    const headers: Record<string, string> = {
      "Content-Type": contentTypeOf(filePath),
      "Content-Length": String(length),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    const statusText = range ? "Partial Content" : "OK";
    if (request?.method === "HEAD" || length === 0) {
      return new Response(null, { status, statusText, headers });
    }
    const served = new ServedFile(handle, filePath, size, start, end);
    streaming = true;
    const response = new Response(fileBody(served), { status, statusText, headers });
    localFiles.set(response, served);
    return response;
  } finally {
    if (!streaming) await handle.close();
  }
};
