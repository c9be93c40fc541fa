/**
 * The data of server-sent events, fed in chunks as they arrive. Only the
 * "data" field matters to the bridge: event names, ids and retry hints are
 * dropped.
 */
export class SseDataParser {
  private buffer = "";
  private dataLines: string[] = [];

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf("\n");
    while (end >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.line(line.endsWith("\r") ? line.slice(0, -1) : line);
      end = this.buffer.indexOf("\n");
    }
  }

  /** The stream ended: a last unterminated line still counts, and the pending event is delivered. */
  flush(): void {
    if (this.buffer) {
      const line = this.buffer.endsWith("\r") ? this.buffer.slice(0, -1) : this.buffer;
      this.buffer = "";
      this.line(line);
    }
    this.dispatch();
  }

  private line(line: string): void {
    if (line === "") {
      this.dispatch();
      return;
    }
    if (line.startsWith(":")) return;
    if (!line.startsWith("data:")) return;
    const value = line.slice(5);
    this.dataLines.push(value.startsWith(" ") ? value.slice(1) : value);
  }

  private dispatch(): void {
    if (this.dataLines.length === 0) return;
    const data = this.dataLines.join("\n").trim();
    this.dataLines = [];
    if (data) this.onData(data);
  }
}
