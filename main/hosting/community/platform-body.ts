/**
 * Reading the platform's reply bodies within their limits: a JSON reply is
 * read through the capped-body reader and refused past its bound, so one
 * hostile or broken reply cannot fill the memory; a download goes into one
 * buffer of the announced size and is refused at the chunk that would pass
 * it. A body that breaks off or stalls is the network's failure, never a
 * short reply.
 */
import { readBodyWithin } from "../../runtime/network/capped-body.js";
import { ResponseTooLargeError } from "../../runtime/network/outbound-errors.js";
import { PlatformError, UNEXPECTED_RESPONSE_PREFIX } from "./platform-error.js";

/** Largest JSON reply read; the largest record (a 10,000-entry release manifest) fits. */
export const MAX_JSON_REPLY_BYTES = 8_388_608;

export const DOWNLOAD_SIZE_MESSAGE = "Unexpected project download size.";
export const INCOMPLETE_DOWNLOAD_MESSAGE = "Incomplete project download.";

/** Called after each chunk with the bytes received so far and the announced length (0 when none). */
export type DownloadProgress = (received: number, announced: number) => void;

/**
 * The body as text, at most `limit` bytes of it; one that announces or
 * delivers more fails "unexpected_response". A failure while it arrives
 * (the `signal` firing, a reset) is raised as it is, for the caller to
 * word as the network failure it is.
 */
export async function readReplyText(
  response: Response,
  signal?: AbortSignal,
  limit = MAX_JSON_REPLY_BYTES,
): Promise<string> {
  try {
    return (await readBodyWithin(response, limit, signal)).toString("utf8");
  } catch (error) {
    if (!(error instanceof ResponseTooLargeError)) throw error;
    throw new PlatformError(
      "unexpected_response",
      `${UNEXPECTED_RESPONSE_PREFIX}The reply is larger than ${limit / 1_048_576} MiB.`,
      { status: response.status },
    );
  }
}

function wrongSize(): PlatformError {
  return new PlatformError("unexpected_response", DOWNLOAD_SIZE_MESSAGE);
}

/**
 * The bytes of a download of at most `largest` bytes. The announced length
 * (none reads as 0) is checked before anything is read; a body that runs
 * past the buffer fails at that chunk, one whose sender stops short of
 * its announcement fails as incomplete. The `signal` firing while the body
 * arrives (the time-out, a cancel), and any break of a body without an
 * announced length, are the caller's to word as network failures
 * (`onReadFailure`). With `into` large enough, the bytes are read into it
 * and a view of it is answered, valid until the caller lends it again.
 */
export async function readDownload(
  response: Response,
  largest: number,
  options: {
    onReadFailure: (error: unknown) => never;
    progress?: DownloadProgress | undefined;
    into?: Uint8Array | undefined;
    signal?: AbortSignal | undefined;
  },
): Promise<Uint8Array> {
  const { progress, into, signal } = options;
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
        // A sender that ends before its announced length gave an incomplete download; a
        // transfer the time-out or a cancel ended is the network's failure.
        if (announced > 0 && signal?.aborted !== true) break;
        options.onReadFailure(signal?.aborted === true ? signal.reason : error);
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
