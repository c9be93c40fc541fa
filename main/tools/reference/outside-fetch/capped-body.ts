/** Reading a response body up to a byte cap, stopping at the chunk that would pass it. */

export interface CappedBody {
  buffer: Buffer;
  truncated: boolean;
}

/** The body up to `cap` bytes; a body of exactly the cap is complete. */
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
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isSafeInteger(announced) && announced >= 0 && announced <= cap) {
    return readIntoOne(reader, announced, cap, signal);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > cap) {
        await reader.cancel().catch(() => undefined);
        return { buffer: Buffer.concat(chunks, total), truncated: true };
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  return { buffer: Buffer.concat(chunks, total), truncated: false };
}

/**
 * A body whose length is announced goes straight into one buffer of that
 * size, so a large download is held once rather than as chunks plus their
 * copy; a body that runs past the announcement falls back to growing.
 */
async function readIntoOne(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  announced: number,
  cap: number,
  signal: AbortSignal | undefined,
): Promise<CappedBody> {
  let buffer = Buffer.allocUnsafe(announced);
  let total = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > cap) {
        await reader.cancel().catch(() => undefined);
        return { buffer: buffer.subarray(0, total), truncated: true };
      }
      if (total + value.byteLength > buffer.length) {
        const grown = Buffer.allocUnsafe(
          Math.min(cap, Math.max(buffer.length * 2, total + value.byteLength)),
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
