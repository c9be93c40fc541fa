/**
 * The last bytes of a child's output, kept so a failure can be logged with
 * what the program said just before it, without holding all it ever wrote.
 */
export class TextRingBuffer {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly capacityBytes: number = 16 * 1024) {}

  append(chunk: Buffer | string): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    this.chunks.push(bytes);
    this.size += bytes.length;
    while (this.size > this.capacityBytes && this.chunks.length > 0) {
      const first = this.chunks[0]!;
      const excess = this.size - this.capacityBytes;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
      } else {
        this.chunks[0] = first.subarray(excess);
        this.size -= excess;
      }
    }
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}
