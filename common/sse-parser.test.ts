/*
 * Feeds SseParser the same text whole and in pieces and compares the events it hands on, with or
 * without the closing end().
 */
import { describe, expect, it } from "vitest";
import { type SseEvent, SseParser } from "./sse-parser.js";

function parse(pieces: string[], end = true): SseEvent[] {
  const events: SseEvent[] = [];
  const parser = new SseParser((event) => events.push(event));
  for (const piece of pieces) parser.feed(piece);
  if (end) parser.end();
  return events;
}

/**
 * "data:  y" loses only one of its two spaces, and the last event has no blank line, so it appears
 * only through end().
 */
const STREAM = 'data: {"a":1}\r\n\r\n: keep-alive\n\nevent: ping\ndata: x\ndata:  y\nid: 3\n\ndata: last';

describe("SseParser", () => {
  it("reads events whatever the line endings and comments", () => {
    expect(parse([STREAM])).toEqual([
      { event: "message", data: '{"a":1}' },
      { event: "ping", data: "x\n y" },
      { event: "message", data: "last" },
    ]);
  });

  it("gives the same events wherever the text is split", () => {
    const whole = parse([STREAM]);
    for (let at = 1; at < STREAM.length; at += 1) {
      expect(parse([STREAM.slice(0, at), STREAM.slice(at)]), `split at ${at}`).toEqual(whole);
    }
  });

  it("takes a lone CR as a line end and CRLF split across pieces as one", () => {
    // The CR closing the first piece already ended its line, so the LF opening the next must not
    // count as a blank line.
    expect(parse(["data: a\r", "\ndata: b\r\r", "data: c\r", "\r"], false)).toEqual([
      { event: "message", data: "a\nb" },
      { event: "message", data: "c" },
    ]);
  });

  it("hands on nothing for events without data", () => {
    expect(parse(["event: x\n\n\n\n: only a comment\n\n"])).toEqual([]);
  });
});
