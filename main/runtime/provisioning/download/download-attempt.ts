/**
 * One download attempt: the response body streamed to a file, chunk by
 * chunk, never held in memory. A partial file is continued with a Range
 * request, and what the server answers is checked strictly: a resumed
 * answer must start at the byte asked for, and a body whose announced
 * length is not met fails. A connection that sends nothing for the stall
 * time is aborted. The partial file stays where it is on failure; the
 * caller owns it.
 */
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { systemTime, type TimerHandle, type TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { ResponseTooLargeError } from "../../network/outbound-errors.js";

/** What the downloader asks of the request function: a GET with headers, a signal and redirects. */
export interface DownloadRequestInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  redirect?: RequestRedirect;
}

export type DownloadFetch = (url: string, init: DownloadRequestInit) => Promise<Response>;

/** Bytes in the file so far (resumed bytes included), and the total when the server announced a usable one. */
export type DownloadProgress = (bytesWritten: number, totalBytes: number | undefined) => void;

export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const FILE_BUFFER_BYTES = 1024 * 1024;

export const DOWNLOAD_FAILED = "download_failed";
export const DOWNLOAD_INVALID_RANGE = "download_invalid_range";
export const DOWNLOAD_INCOMPLETE = "download_incomplete";
export const DOWNLOAD_STALLED = "download_stalled";

export interface DownloadAttemptOptions {
  fetch: DownloadFetch;
  url: string;
  destinationPath: string;
  onProgress?: DownloadProgress;
  /** Bytes already in the file; 0 for a fresh download. */
  offset: number;
  time?: TimeSource;
  stallTimeoutMs?: number;
  /** The largest file taken; a longer one (announced or arriving) fails `ResponseTooLargeError`. */
  maxBytes?: number;
}

interface ContentRange {
  first: number;
  total: number | undefined;
}

function parseContentRange(header: string | null): ContentRange | undefined {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? "");
  if (!match) return undefined;
  return { first: Number(match[1]), total: match[3] === "*" ? undefined : Number(match[3]) };
}

/** A length header as a usable total: none when missing, not a number or 0. */
function usableTotal(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const total = Number(value);
  return Number.isSafeInteger(total) && total > 0 ? total : undefined;
}

function expectedTotal(response: Response, range: ContentRange | undefined): number | undefined {
  // With an encoding, the announced length is that of the encoded body.
  if (response.headers.has("content-encoding")) return undefined;
  return usableTotal(range?.total) ?? usableTotal(response.headers.get("content-length"));
}

/** Ends the file stream, waiting until its bytes are written and the file is closed. */
async function closeFile(file: WriteStream): Promise<void> {
  if (file.closed) return;
  const closed = once(file, "close").catch(() => undefined);
  if (!file.destroyed) file.end();
  await closed;
}

/** Resolves once the file stream takes more bytes, or has ended on an error. */
function writable(file: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      file.off("drain", done);
      file.off("close", done);
      resolve();
    };
    file.on("drain", done);
    file.on("close", done);
  });
}

/**
 * A timer that fires once no data has arrived for its whole period. Data
 * only notes the time; the timer looks again when it falls due, so a fast
 * body costs no timer per chunk.
 */
function stallWatch(time: TimeSource, periodMs: number, onStall: () => void) {
  let lastDataAt = time.now();
  let handle: TimerHandle | undefined;
  const arm = (delayMs: number) => {
    handle = time.setTimeout(() => {
      const quietMs = time.now() - lastDataAt;
      if (quietMs >= periodMs) onStall();
      else arm(periodMs - quietMs);
    }, delayMs);
  };
  arm(periodMs);
  return {
    data: () => {
      lastDataAt = time.now();
    },
    clear: () => handle?.cancel(),
  };
}

export async function downloadWithResume(options: DownloadAttemptOptions): Promise<void> {
  const time = options.time ?? systemTime;
  const stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const controller = new AbortController();
  let stalled = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const watch = stallWatch(time, stallMs, () => {
    stalled = true;
    controller.abort(new CodedError(DOWNLOAD_STALLED));
    // Not every request function ties the signal to a body already under
    // way; cancelling the reader ends a pending read either way.
    reader?.cancel().catch(() => undefined);
  });
  let file: WriteStream | undefined;
  try {
    const headers: Record<string, string> = {};
    if (options.offset > 0) headers.Range = `bytes=${options.offset}-`;
    const response = await options.fetch(options.url, {
      headers,
      signal: controller.signal,
      redirect: "follow",
    });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError(
        DOWNLOAD_FAILED,
        `${DOWNLOAD_FAILED}: ${response.status} ${response.statusText}`.trimEnd(),
      );
    }
    const range = parseContentRange(response.headers.get("content-range"));
    if (response.status === 206 && range?.first !== options.offset) {
      await response.body.cancel().catch(() => undefined);
      throw new CodedError(DOWNLOAD_INVALID_RANGE);
    }
    // A server that ignores the Range header sends the whole file again.
    let position = response.status === 206 ? options.offset : 0;
    const total = expectedTotal(response, range);
    const cap = options.maxBytes;
    if (cap !== undefined && total !== undefined && total > cap) {
      await response.body.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(options.url, cap);
    }

    file = createWriteStream(options.destinationPath, {
      flags: position > 0 ? "a" : "w",
      // Room for the chunks that arrive while a write is under way; they go to disk together.
      highWaterMark: FILE_BUFFER_BYTES,
    });
    let fileError: unknown;
    file.on("error", (error) => {
      fileError ??= error;
    });
    reader = response.body.getReader();
    let bodyError: unknown;
    while (fileError === undefined) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        bodyError = error;
        break;
      }
      if (chunk.done) break;
      watch.data();
      position += chunk.value.byteLength;
      if (cap !== undefined && position > cap) {
        await reader.cancel().catch(() => undefined);
        bodyError = new ResponseTooLargeError(options.url, cap);
        break;
      }
      if (!file.write(chunk.value)) await writable(file);
      options.onProgress?.(position, total);
    }
    await closeFile(file);
    if (fileError !== undefined) throw fileError;
    if (stalled) throw new CodedError(DOWNLOAD_STALLED);
    if (bodyError !== undefined) {
      // A body cut off before its announced length ended early, which another attempt may finish.
      if (total !== undefined && position < total) {
        throw new CodedError(DOWNLOAD_INCOMPLETE, DOWNLOAD_INCOMPLETE, { cause: bodyError });
      }
      throw bodyError;
    }
    if (total !== undefined && position !== total) throw new CodedError(DOWNLOAD_INCOMPLETE);
  } catch (error) {
    if (stalled) {
      throw new CodedError(
        DOWNLOAD_STALLED,
        `${DOWNLOAD_STALLED}: no data received for ${Math.round(stallMs / 1000)}s`,
        { cause: error },
      );
    }
    if (error instanceof CodedError || error instanceof Error) throw error;
    throw new Error(errorMessageOf(error));
  } finally {
    watch.clear();
    if (file) await closeFile(file);
  }
}
