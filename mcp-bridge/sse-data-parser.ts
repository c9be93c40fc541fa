/**
 * The data of server-sent events, fed in chunks as they arrive. Only the
 * "data" field matters to the bridge: event names, ids and retry hints are
 * dropped, and an event whose data is blank is skipped.
 */
import { SseParser } from "../common/sse-parser.js";

export class SseDataParser {
  private readonly parser: SseParser;

  constructor(onData: (data: string) => void) {
    this.parser = new SseParser((event) => {
      const data = event.data.trim();
      if (data) onData(data);
    });
  }

  push(chunk: string): void {
    this.parser.feed(chunk);
  }

  /** The stream ended: a last unterminated line still counts, and the pending event is delivered. */
  flush(): void {
    this.parser.end();
  }
}
