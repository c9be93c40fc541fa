/**
 * A server-sent-events parser fed with decoded text in pieces of any size:
 * lines may end in CR, LF or CRLF, data lines of one event are joined with
 * line breaks, comments and unknown fields are skipped, and a blank line
 * hands the event on.
 */
export interface SseEvent {
  event: string;
  data: string;
}

export class SseParser {
  private buffer = "";
  private data: string[] = [];
  private event = "";
  /** A CR ended the last piece; a LF opening the next one belongs to it. */
  private pendingCr = false;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  feed(text: string): void {
    let start = 0;
    if (this.pendingCr && text.startsWith("\n")) start = 1;
    this.pendingCr = false;
    const length = text.length;
    let nextLf = text.indexOf("\n", start);
    let nextCr = text.indexOf("\r", start);
    while (nextLf !== -1 || nextCr !== -1) {
      let end: number;
      let next: number;
      if (nextCr !== -1 && (nextLf === -1 || nextCr < nextLf)) {
        end = nextCr;
        if (end + 1 < length) next = text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
        else {
          this.pendingCr = true;
          next = end + 1;
        }
      } else {
        end = nextLf;
        next = end + 1;
      }
      const line = this.buffer === "" ? text.slice(start, end) : this.buffer + text.slice(start, end);
      this.buffer = "";
      start = next;
      if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf("\n", start);
      if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf("\r", start);
      this.line(line);
    }
    if (start < length) this.buffer += text.slice(start);
  }

  /** Ends the stream: a last event without its blank line is still handed on. */
  end(): void {
    if (this.buffer !== "") {
      const line = this.buffer;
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
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.event = value;
  }

  private dispatch(): void {
    if (this.data.length > 0) {
      const event = { event: this.event || "message", data: this.data.join("\n") };
      this.data = [];
      this.event = "";
      this.onEvent(event);
      return;
    }
    this.event = "";
  }
}
