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
