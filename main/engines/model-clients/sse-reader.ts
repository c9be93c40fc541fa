/**
 * Reading a streamed HTTP answer in the server-sent events form: UTF-8
 * decoded chunk by chunk (a character split across chunks waits for the
 * next one), split into lines at LF or CR LF, and, for the clients that
 * want whole events, gathered into events at blank lines.
 */

export type ChunkListener = (bytes: Uint8Array) => void;

/**
 * Every line of the body, the last unfinished one included. When the
 * consumer stops early the body is cancelled, so the connection closes.
 */
export async function* readSseLines(
  body: ReadableStream<Uint8Array>,
  onChunk?: ChunkListener,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk?.(value);
      buffer += decoder.decode(value, { stream: true });
      let newline = buffer.indexOf("\n");
      while (newline !== -1) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        yield line.endsWith("\r") ? line.slice(0, -1) : line;
        newline = buffer.indexOf("\n");
      }
    }
    finished = true;
    buffer += decoder.decode();
    const rest = buffer;
    buffer = "";
    if (rest.length > 0) yield rest.endsWith("\r") ? rest.slice(0, -1) : rest;
  } finally {
    buffer = "";
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** The payload of a "data:" line, trimmed; undefined for any other line. */
export function sseDataPayload(line: string): string | undefined {
  return line.startsWith("data:") ? line.slice(5).trim() : undefined;
}

export interface SseEvent {
  /** The `event:` field, when the event names one. */
  event?: string;
  /** The `data:` lines joined by line breaks. */
  data: string;
}

function fieldValue(line: string, prefix: string): string {
  const value = line.slice(prefix.length);
  return value.startsWith(" ") ? value.slice(1) : value;
}

/** Whole events: `data:` lines gathered until a blank line (or the end of the body). */
export async function* readSseEvents(
  body: ReadableStream<Uint8Array>,
  onChunk?: ChunkListener,
): AsyncGenerator<SseEvent> {
  let data: string[] = [];
  let event: string | undefined;
  const take = (): SseEvent => {
    const next: SseEvent = { data: data.join("\n"), ...(event === undefined ? {} : { event }) };
    data = [];
    event = undefined;
    return next;
  };
  for await (const line of readSseLines(body, onChunk)) {
    if (line === "") {
      if (data.length > 0) yield take();
      else event = undefined;
    } else if (line.startsWith("data:")) data.push(fieldValue(line, "data:"));
    else if (line.startsWith("event:")) event = fieldValue(line, "event:").trim();
  }
  if (data.length > 0) yield take();
}
