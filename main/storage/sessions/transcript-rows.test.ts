/*
 * Checks that transcript row ids stay unique and ascending even when a query has more events than
 * its stride of ids can hold. The table cases feed `queryRowSpans` plain numbers, while the last
 * test writes such a query to a real database and pages through the whole transcript, so id
 * assignment and page cursors are tested together.
 */
import { afterEach, describe, expect, it } from "vitest";
import { contextOf, openSessionFixture, type SessionFixture } from "./test-support/session-fixture.js";
import {
  MAX_SEQUENCE_IN_STRIDE,
  QUERY_ROW_STRIDE,
  queryRowSpans,
  type TranscriptEntry,
} from "./transcript-rows.js";

let fixture: SessionFixture;
// The table cases open no fixture, so `fixture` can still be undefined here.
afterEach(() => fixture?.close());

describe("row ids", () => {
  // Each case gives two query ids with their highest sequences (null for no events), then the
  // expected base and final row id of both. Events sit at base + 10 + sequence, and the answer
  // takes base + 99,999 or the id after the last event, whichever is higher. So sequence 250,000
  // on base 500,000 ends at 750,010 and the answer gets 750,011. In the third case the first
  // answer lands on 600,000, which pushes the next base to 600,001.
  it.each([
    ["plain queries keep their places", [5, null, 7, 40], [500_000, 599_999, 700_000, 799_999]],
    ["the room is exactly full", [5, MAX_SEQUENCE_IN_STRIDE, 6, 1], [500_000, 599_999, 600_000, 699_999]],
    ["one event too many", [5, MAX_SEQUENCE_IN_STRIDE + 1, 6, 1], [500_000, 600_000, 600_001, 700_000]],
    ["a long query far before the next", [5, 250_000, 9, 1], [500_000, 750_011, 900_000, 999_999]],
  ])("%s", (_name, [firstId, firstMax, secondId, secondMax], [b1, f1, b2, f2]) => {
    const spans = queryRowSpans([
      { id: firstId as number, maxSequence: firstMax ?? null },
      { id: secondId as number, maxSequence: secondMax ?? null },
    ]);
    expect(spans.map((span) => [span.base, span.finalRowId])).toEqual([
      [b1, f1],
      [b2, f2],
    ]);
  });

  it("gives every row of a query with more events than its room its own id, in order, on every page", () => {
    fixture = openSessionFixture();
    const f = fixture;
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    const small = f.ask(context, "small");
    for (let n = 0; n < 3; n += 1) f.recorder.appendUiEvent(context, { type: "tool_call", n });
    f.recorder.completeQuery(context, { status: "completed", finalOutput: "small done" });

    const long = f.ask(context, "long");
    const eventCount = MAX_SEQUENCE_IN_STRIDE + 60;
    const turnId = Number(
      f.db
        .prepare("insert into turns (query_id, turn_index, status, started_at) values (?, 0, 'running', 't')")
        .run(long).lastInsertRowid,
    );
    const insert = f.db.prepare(
      "insert into turn_events (query_id, turn_id, sequence, event_type, payload_json, timestamp) values (?, ?, ?, 'tool_call', ?, 't')",
    );
    // Most of the long query is written directly, the last events through the recorder.
    f.db.transaction(() => {
      // Stops two short of `eventCount`, leaving the last two sequences to the recorder. One
      // transaction spares a commit per row.
      for (let sequence = 1; sequence <= eventCount - 2; sequence += 1) {
        insert.run(long, turnId, sequence, `{"type":"tool_call","n":${sequence}}`);
      }
    })();
    f.recorder.appendUiEvent(context, { type: "tool_call", n: eventCount - 1 });
    f.recorder.appendUiEvent(context, { type: "tool_call", n: eventCount });
    f.recorder.completeQuery(context, { status: "completed", finalOutput: "long done" });

    const next = f.ask(context, "next");
    // Adjacent ids matter: with a gap after the long query, its overflow would not reach the next
    // query's base.
    expect(next).toBe(long + 1);
    f.recorder.appendUiEvent(context, { type: "tool_call", n: "after" });
    f.recorder.completeQuery(context, { status: "completed", finalOutput: "next done" });

    const seen: TranscriptEntry[] = [];
    let before: string | undefined;
    for (;;) {
      // `before` is exclusive and names the oldest row already read, so pages arrive newest first
      // and each goes in front of `seen`.
      const page = f.store.getTranscriptPage(sessionId, { limit: 500, before });
      seen.unshift(...(page?.items ?? []));
      if (!page?.hasMore) break;
      before = page.nextCursor;
    }
    // Small query: user row, three events and answer. Long query: its events plus user row and
    // answer. Last query: three rows.
    expect(seen).toHaveLength(5 + (eventCount + 2) + 3);
    const ids = seen.map((item) => Number(item.id));
    // Strictly rising ids rule out duplicates as well as wrong order, across page borders too.
    expect(ids.every((id, index) => index === 0 || id > (ids[index - 1] as number))).toBe(true);

    // The small query keeps the plain ids.
    expect(ids.slice(0, 5)).toEqual(
      [0, 11, 12, 13, 99_999].map((offset) => small * QUERY_ROW_STRIDE + offset),
    );
    // Every event of the long query, in order, then its answer, then the next query.
    const longRows = seen.slice(5, 5 + eventCount + 2);
    expect(longRows[0]).toMatchObject({ kind: "message", message: { content: "long" } });
    // A row of another kind maps to 0, which would break the comparison with 1 to `eventCount`.
    const numbers = longRows
      .slice(1, -1)
      .map((item) => (item.kind === "ui_event" ? (item.event as { n: number }).n : 0));
    expect(numbers).toEqual(Array.from({ length: eventCount }, (_, index) => index + 1));
    expect(longRows.at(-1)).toMatchObject({
      kind: "message",
      message: { role: "assistant", content: "long done" },
    });
    expect(seen.slice(-3).map((item) => (item.kind === "message" ? item.message.content : "event"))).toEqual([
      "next",
      "event",
      "next done",
    ]);
  });
});
