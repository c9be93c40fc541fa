/**
 * Test support: a plain Messages API client for the bridge, reading the
 * event stream into parsed events.
 */

import { SseParser } from "../../../../common/sse-parser.js";
import type { MessagesStreamEvent } from "../messages-writers.js";

export interface MessagesReply {
  status: number;
  contentType: string | null;
  events: MessagesStreamEvent[];
  /** The parsed JSON body of a reply that is not an event stream. */
  json: unknown;
}

export async function postMessages(
  endpoint: { baseUrl: string; apiKey: string },
  body: Record<string, unknown> | string,
  options: { path?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<MessagesReply> {
  const response = await fetch(`${endpoint.baseUrl}${options.path ?? "/v1/messages"}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-api-key": endpoint.apiKey, ...options.headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    signal: options.signal,
  });
  const contentType = response.headers.get("content-type");
  const text = await response.text();
  if (contentType !== "text/event-stream") {
    return {
      status: response.status,
      contentType,
      events: [],
      json: text === "" ? undefined : JSON.parse(text),
    };
  }
  const events: MessagesStreamEvent[] = [];
  const parser = new SseParser(({ event, data }) => {
    const parsed = JSON.parse(data) as MessagesStreamEvent;
    if (parsed.type !== event) throw new Error(`event ${event} carries ${parsed.type}`);
    events.push(parsed);
  });
  parser.feed(text);
  parser.end();
  return { status: response.status, contentType, events, json: undefined };
}

/** The text of all text deltas, in order. */
export function answerText(events: MessagesStreamEvent[]): string {
  return events
    .map((event) =>
      event.type === "content_block_delta" && event.delta.type === "text_delta" ? event.delta.text : "",
    )
    .join("");
}
