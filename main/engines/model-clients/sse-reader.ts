/**
 * Reading a streamed HTTP answer in the server-sent events form: UTF-8
 * decoded chunk by chunk (a character split across chunks waits for the
 * next one), split into lines at LF or CR LF, and, for the clients that
 * want whole events, gathered into events at blank lines.
 */
import type { z } from "zod";
import { type SseEvent, SseParser } from "../../../common/sse-parser.js";

export type { SseEvent };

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

/**
 * Whole events, as the shared parser reads them (CR, LF or CR LF line ends,
 * data lines joined by line breaks), until the end of the body.
 */
export async function* readSseEvents(
  body: ReadableStream<Uint8Array>,
  onChunk?: ChunkListener,
): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const ready: SseEvent[] = [];
  const parser = new SseParser((event) => ready.push(event));
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk?.(value);
      parser.feed(decoder.decode(value, { stream: true }));
      while (ready.length > 0) yield ready.shift() as SseEvent;
    }
    finished = true;
    parser.feed(decoder.decode());
    parser.end();
    while (ready.length > 0) yield ready.shift() as SseEvent;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * One event's data read as JSON and checked with the client's event form:
 * data that is not JSON fails the stream; a form that does not fit is
 * skipped (undefined).
 */
export function parseSseJson<S extends z.ZodType>(schema: S, data: string): z.infer<S> | undefined {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch (error) {
    throw new Error(`The provider sent an answer that could not be read: ${(error as Error).message}`);
  }
  const parsed = schema.safeParse(json);
  return parsed.success ? parsed.data : undefined;
}
