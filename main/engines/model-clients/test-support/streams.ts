/** Bodies made of exact chunks, and reading a whole event stream, for the stream readers' tests. */
import type { ModelStreamEvent } from "../../../agent-runs/engine-ports/model-client.js";

/** A body that delivers exactly these chunks (texts as UTF-8). */
export function bodyOf(chunks: ReadonlyArray<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

/** One data line per event, ended by a blank line. */
export function dataLines(events: readonly unknown[]): string {
  return events
    .map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`)
    .join("");
}

export async function collect<T = ModelStreamEvent>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}
