/**
 * Reads at most a given number of bytes of a response body, so that an
 * endpoint answering with something enormous cannot fill the memory.
 */

export interface BoundedBody {
  text: string;
  /** True when the body went on past the limit and was cut there. */
  truncated: boolean;
}

export async function readBoundedBody(response: Response, maxBytes: number): Promise<BoundedBody> {
  const body = response.body;
  if (!body) return { text: "", truncated: false };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - size;
      if (value.byteLength > room) {
        chunks.push(value.subarray(0, room));
        size = maxBytes;
        truncated = true;
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    if (truncated) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return { text: new TextDecoder().decode(Buffer.concat(chunks)), truncated };
}
