/*
 * Feeds lists of text chunks through SseDataParser and compares the data it delivers, in order,
 * with the expected events; each row runs on a fresh parser.
 */
import { describe, expect, it } from "vitest";
import { SseDataParser } from "./sse-data-parser.js";

function parse(chunks: string[]): string[] {
  const events: string[] = [];
  const parser = new SseDataParser((data) => events.push(data));
  for (const chunk of chunks) parser.push(chunk);
  // Without the flush the last row would give only "first", since no blank line follows "data:
  // last" to close its event.
  parser.flush();
  return events;
}

describe("SseDataParser", () => {
  it.each([
    ["one event", ['data: {"a":1}\n\n'], ['{"a":1}']],
    ["CR LF line ends and other fields", ["event: message\r\nid: 4\r\nretry: 10\r\ndata: x\r\n\r\n"], ["x"]],
    ["data lines joined by LF", ["data: a\ndata:b\n\n"], ["a\nb"]],
    ["a comment and an empty event", [": keep-alive\n\ndata:   \n\n"], []],
    ["chunks split anywhere", ["da", "ta: he", "llo\n", "\ndata: two\n\n"], ["hello", "two"]],
    ["a last event with no final blank line", ["data: first\n\ndata: last"], ["first", "last"]],
  ])("%s", (_label, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });
});
