/**
 * Reading the platform's reply bodies within their limits: a JSON reply is
 * read up to a bound and refused past it, so one hostile or broken reply
 * cannot fill the memory; a download goes into one buffer of the announced
 * size and is refused at the chunk that would pass it.
 */
import { PlatformError, UNEXPECTED_RESPONSE_PREFIX } from "./platform-error.js";

/** Largest JSON reply read; the largest record (a 10,000-entry release manifest) fits. */
export const MAX_JSON_REPLY_BYTES = 8_388_608;

export const DOWNLOAD_SIZE_MESSAGE = "Unexpected project download size.";
export const INCOMPLETE_DOWNLOAD_MESSAGE = "Incomplete project download.";

/** Called after each chunk with the bytes received so far and the announced length (0 when none). */
export type DownloadProgress = (received: number, announced: number) => void;

function tooLargeReply(status: number): PlatformError {
  return new PlatformError(
    "unexpected_response",
    `${UNEXPECTED_RESPONSE_PREFIX}The reply is larger than ${MAX_JSON_REPLY_BYTES / 1_048_576} MiB.`,
    { status },
  );
}

/**
 * The body as text, at most `limit` bytes of it; an unreadable body reads
 * as empty, one that announces or delivers more fails "unexpected_response".
 */
export async function readReplyText(response: Response, limit = MAX_JSON_REPLY_BYTES): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(announced) && announced > limit) {
    await body.cancel().catch(() => undefined);
    throw tooLargeReply(response.status);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLargeReply(response.status);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    return "";
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, size).toString("utf8");
}

function wrongSize(): PlatformError {
  return new PlatformError("unexpected_response", DOWNLOAD_SIZE_MESSAGE);
}

/**
 * The bytes of a download of at most `largest` bytes. The announced length
 * (none reads as 0) is checked before anything is read; a body that runs
 * past the buffer fails at that chunk, one that stops short of its
 * announcement (or breaks off before it) fails as incomplete. Any other
 * failure on the way is the caller's to word (`onReadFailure`). With
 * `into` large enough, the bytes are read into it and a view of it is
 * answered, valid until the caller lends it again.
 */
export async function readDownload(
  response: Response,
  largest: number,
  progress: DownloadProgress | undefined,
  onReadFailure: (error: unknown) => never,
  into?: Uint8Array,
): Promise<Uint8Array> {
  const body = response.body as ReadableStream<Uint8Array>;
  const header = response.headers.get("content-length");
  const announced = header === null ? 0 : Number(header.trim() === "" ? Number.NaN : header);
  if (!Number.isSafeInteger(announced) || announced < 0 || announced > largest) {
    await body.cancel().catch(() => undefined);
    throw wrongSize();
  }
  const size = announced > 0 ? announced : largest;
  // A caller reading many downloads in turn lends one buffer, so that each does not leave one behind.
  const buffer =
    into !== undefined && into.byteLength >= size ? into.subarray(0, size) : new Uint8Array(size);
  const reader = body.getReader();
  let received = 0;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // A transfer that breaks off before its announced length is an incomplete download.
        if (announced > 0) break;
        onReadFailure(error);
      }
      if (chunk.done) break;
      const { value } = chunk;
      if (received + value.byteLength > buffer.byteLength) {
        await reader.cancel().catch(() => undefined);
        throw wrongSize();
      }
      buffer.set(value, received);
      received += value.byteLength;
      progress?.(received, announced);
    }
  } finally {
    reader.releaseLock();
  }
  if (announced > 0 && received !== announced) {
    throw new PlatformError("unexpected_response", INCOMPLETE_DOWNLOAD_MESSAGE);
  }
  if (received === buffer.byteLength) return buffer;
  return into !== undefined ? buffer.subarray(0, received) : buffer.slice(0, received);
}
