/*
 * Feeds `readSseEvents` one body cut inside an event and a line end, and compares all the events
 * it yields.
 */
import { describe, expect, it } from "vitest";
import { readSseEvents } from "./sse-reader.js";
import { bodyOf, collect } from "./test-support/streams.js";

describe("readSseEvents", () => {
  it("gathers data lines into events at blank lines, across chunks, with the last event unended", async () => {
    const events = await collect(
      readSseEvents(
        bodyOf([
          'event: one\r\ndata: {"a":\r\ndata:  1}\r',
          "\n\r\n: comment\n\nevent: lonely\n\n",
          "data:x\ndata: y",
        ]),
      ),
    );
    // `lonely` has no data, so it yields nothing and its name is not carried over.
    expect(events).toEqual([
      { event: "one", data: '{"a":\n 1}' },
      { event: "message", data: "x\ny" },
    ]);
  });
});
