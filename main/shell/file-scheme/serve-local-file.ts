/**
 * Answers with a file of the disk, streamed and never cached: its type by
 * extension, its length, HEAD without a body and one byte range. Only a
 * regular file is served; a folder, a device or a pipe (which would block a
 * reader for ever) reads as missing.
 */
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import { Readable } from "node:stream";
import { parseByteRange } from "./byte-range.js";
import { contentTypeOf } from "./content-types.js";
import { fileNotFound, RANGE_NOT_SATISFIABLE, refusal } from "./file-refusals.js";

/**
 * Read size of a served file. Each chunk crosses a web stream here and
 * another in the HTTP route, whose fixed cost per chunk, at the default
 * 64 KiB, outweighs the copying; larger reads keep big files at plain
 * streaming speed for a few hundred KiB more of buffer per transfer.
 */
const READ_CHUNK_BYTES = 256 * 1024;

/** Serves an absolute path for a request (its method and Range header count). */
export type FileResponder = (filePath: string, request?: Request) => Promise<Response>;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return true;
  const message = error instanceof Error ? error.message : "";
  return message.includes("ERR_FILE_NOT_FOUND");
}

async function openRegularFile(filePath: string): Promise<fsp.FileHandle | undefined> {
  try {
    if (!(await fsp.stat(filePath)).isFile()) return undefined;
    // Non-blocking, in case the name was swapped for a pipe since the check.
    const handle = await fsp.open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
    return undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export const serveLocalFile: FileResponder = async (filePath, request) => {
  const handle = await openRegularFile(filePath);
  if (!handle) return fileNotFound();
  let streaming = false;
  try {
    const size = (await handle.stat()).size;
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
    // The stream closes the handle when it ends, fails or is cancelled.
    const stream = handle.createReadStream({ start, end, highWaterMark: READ_CHUNK_BYTES });
    streaming = true;
    const body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, { status, statusText, headers });
  } finally {
    if (!streaming) await handle.close();
  }
};
