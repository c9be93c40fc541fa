/**
 * A pull reader over a child's output stream: lines, exact byte counts and
 * streamed runs of bytes, with a clear answer when the stream ended early.
 */
import type { Readable } from "node:stream";

export class GitObjectStream {
  private readonly iterator: AsyncIterator<Buffer>;
  private pending: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(stream: Readable) {
    this.iterator = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  /** Whether more bytes are pending or still arrive. */
  async hasMore(): Promise<boolean> {
    if (this.pending.length > 0) return true;
    return this.pull();
  }

  /** The next line without its line feed; null when the stream ends before one, or past `maxBytes`. */
  async readLine(maxBytes: number): Promise<string | null> {
    for (;;) {
      const at = this.pending.indexOf(0x0a);
      if (at >= 0) {
        const line = this.pending.subarray(0, at).toString("utf8");
        this.pending = this.pending.subarray(at + 1);
        return line;
      }
      if (this.pending.length > maxBytes) return null;
      if (!(await this.pull())) return null;
    }
  }

  /** Exactly `count` bytes; null when the stream ends first. */
  async readExact(count: number): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let missing = count;
    const ok = await this.stream(count, async (bytes) => {
      parts.push(Buffer.from(bytes));
      missing -= bytes.length;
    });
    return ok && missing === 0 ? Buffer.concat(parts, count) : null;
  }

  /** Hands on `count` bytes in pieces of at most `pieceBytes`; false when the stream ends first. */
  async stream(
    count: number,
    onPiece: (bytes: Buffer) => Promise<void>,
    pieceBytes = Number.POSITIVE_INFINITY,
  ): Promise<boolean> {
    let left = count;
    while (left > 0) {
      if (this.pending.length === 0 && !(await this.pull())) return false;
      const taken = Math.min(left, this.pending.length, pieceBytes);
      const piece = this.pending.subarray(0, taken);
      this.pending = this.pending.subarray(taken);
      left -= taken;
      await onPiece(piece);
    }
    return true;
  }

  private async pull(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.iterator.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.pending = this.pending.length === 0 ? next.value : Buffer.concat([this.pending, next.value]);
    return true;
  }

  /** Stops reading; the stream is released. */
  async close(): Promise<void> {
    await this.iterator.return?.();
  }
}
