/**
 * Reading a response body up to a byte cap, stopping at the chunk that
 * would pass it, so that a host answering with something enormous cannot
 * fill the memory. A body that breaks off or stalls on the way fails as
 * the network failure it is, never as a short answer to parse.
 */
import { OutboundNetworkError, ResponseTooLargeError } from "./outbound-errors.js";

export interface CappedBody {
  buffer: Buffer;
  truncated: boolean;
}

/**
 * The body up to `cap` bytes; a body of exactly the cap is complete. A
 * fired `signal` fails with its reason; any other failure while reading is
 * an `OutboundNetworkError`.
 */
export async function readBodyCapped(
  response: Response,
  cap: number,
  signal?: AbortSignal,
): Promise<CappedBody> {
  if (!response.body) {
    const whole = Buffer.from(await response.arrayBuffer());
    return whole.length > cap
      ? { buffer: whole.subarray(0, cap), truncated: true }
      : { buffer: whole, truncated: false };
  }
  const reader = response.body.getReader();
  const announced = announcedLength(response);
  let buffer = Buffer.allocUnsafe(announced !== undefined && announced <= cap ? announced : 0);
  let total = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await readChunk(reader, response, signal);
      if (done) break;
      if (total + value.byteLength > cap) {
        await reader.cancel().catch(() => undefined);
        return { buffer: buffer.subarray(0, total), truncated: true };
      }
      // A body whose length is announced goes straight into one buffer of
      // that size; one that runs past it (or announces none) grows.
      if (total + value.byteLength > buffer.length) {
        const grown = Buffer.allocUnsafe(
          Math.min(cap, Math.max(buffer.length * 2, total + value.byteLength, 16_384)),
        );
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      buffer.set(value, total);
      total += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  return { buffer: total === buffer.length ? buffer : buffer.subarray(0, total), truncated: false };
}

/**
 * The whole body, refused with `ResponseTooLargeError` as soon as it (or
 * its announced length) passes `cap`; otherwise as `readBodyCapped`.
 */
export async function readBodyWithin(response: Response, cap: number, signal?: AbortSignal): Promise<Buffer> {
  const announced = announcedLength(response);
  if (announced !== undefined && announced > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(response.url, cap);
  }
  const { buffer, truncated } = await readBodyCapped(response, cap, signal);
  if (truncated) throw new ResponseTooLargeError(response.url, cap);
  return buffer;
}

/** The body as UTF-8 text within `cap` bytes (see `readBodyWithin`). */
export async function readTextWithin(response: Response, cap: number, signal?: AbortSignal): Promise<string> {
  return (await readBodyWithin(response, cap, signal)).toString("utf8");
}

function announcedLength(response: Response): number | undefined {
  const header = response.headers.get("content-length");
  if (header === null || header.trim() === "") return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  response: Response,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (error instanceof OutboundNetworkError) throw error;
    throw new OutboundNetworkError(response.url || "the server", { cause: error, duringBody: true });
  }
}
