// Reading transcript pages: the newest and an older 80-row page of a long
// session through the session store, against a plain SELECT of just the rows
// those pages hold, on a real database file with the application's pragmas.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { type AppDatabase, openAppDatabase } from "../main/storage/database/app-database.js";
import { SessionStore } from "../main/storage/sessions/session-store.js";
import { QUERY_ROW_STRIDE, TURN_EVENT_ROW_OFFSET } from "../main/storage/sessions/transcript-rows.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const QUERIES = 50;
const EVENTS_PER_QUERY = 200;
const PAGE_ROWS = 80;
/**
 * Each case does this many timed reads of the store and as many of the plain select.
 */
const ROUNDS = 1000;
const MAX_RATIO = 3;

/**
 * The sequence number alone picks the event type, so the mix is even: 200 events per query give 50
 * of each type. Sequences start at 1, so a query opens with a tool_result (1 % 4) and its first
 * tool_call is event 4.
 */
function eventPayload(query: number, sequence: number): { type: string; text: string } {
  switch (sequence % 4) {
    case 0:
      return {
        type: "tool_call",
        text: JSON.stringify({
          type: "tool_call",
          id: `call_${query}_${sequence}`,
          name: "cad.edit",
          input: { design: "bracket", changes: { width: 40, holes: [{ d: 3.2, x: 5, y: 5 }] } },
        }),
      };
    case 1:
      return {
        type: "tool_result",
        text: JSON.stringify({
          type: "tool_result",
          id: `call_${query}`,
          content: "Revision built. ".repeat(30),
        }),
      };
    case 2:
      return {
        type: "text_delta",
        text: JSON.stringify({
          type: "text_delta",
          textRole: "final",
          content: "The bracket now has ".repeat(12),
        }),
      };
    default:
      return {
        type: "thinking_delta",
        text: JSON.stringify({ type: "thinking_delta", content: "Check the wall. ".repeat(8) }),
      };
  }
}

/** A session of QUERIES queries with EVENTS_PER_QUERY events and an answer each; answers its id. */
function buildSession(db: AppDatabase): string {
  const store = new SessionStore({ db, projectId: "bench" });
  const sessionId = store.createSession("long session").sessionId;
  const branchId = store.getActiveBranch(sessionId)?.id as string;
  // Rows go in by plain SQL; the store only supplies the session and the branch they hang on.
  const insertQuery = db.prepare(
    `insert into queries (session_id, branch_id, run_id, user_input, final_output, status, started_at, completed_at)
     values (?, ?, ?, ?, ?, 'completed', ?, ?)`,
  );
  const insertTurn = db.prepare(
    "insert into turns (query_id, turn_index, status, tool_calls_json, tool_results_json, started_at) values (?, 0, 'completed', '[]', '[]', ?)",
  );
  const insertEvent = db.prepare(
    "insert into turn_events (query_id, turn_id, sequence, event_type, payload_json, timestamp) values (?, ?, ?, ?, ?, ?)",
  );
  // One transaction holds all 50 queries, 50 turns and 10,000 events. Outside it SQLite would
  // commit each insert on its own, which is far slower on a real file.
  db.transaction(() => {
    for (let q = 0; q < QUERIES; q += 1) {
      // Each query starts one minute after the one before, from 00:00 for q = 0 to 00:49 for q =
      // 49, so time order agrees with insertion order.
      const stamp = new Date(Date.UTC(2026, 0, 1, 0, q)).toISOString();
      const queryId = Number(
        insertQuery.run(
          sessionId,
          branchId,
          `run-${q}`,
          `Question ${q}`,
          `Answer ${q}. `.repeat(20),
          stamp,
          stamp,
        ).lastInsertRowid,
      );
      const turnId = Number(insertTurn.run(queryId, stamp).lastInsertRowid);
      for (let sequence = 1; sequence <= EVENTS_PER_QUERY; sequence += 1) {
        const { type, text } = eventPayload(q, sequence);
        insertEvent.run(queryId, turnId, sequence, type, text, stamp);
      }
    }
  })();
  return sessionId;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: index 500 of 1,000 timings, index 15 of 30 heap samples.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Median time of each call in microseconds. The calls take turns round by
 * round, so both see the same load of the machine.
 */
function medianTimes(a: () => unknown, b: () => unknown): [number, number] {
  const calls = [a, b];
  const times: number[][] = [[], []];
  for (let n = 0; n < ROUNDS; n += 1) {
    calls.forEach((call, index) => {
      const started = performance.now();
      const result = call();
      // The clock is read before the push and the check below, so neither is part of the time.
      // Milliseconds times 1000 give microseconds.
      (times[index] as number[]).push((performance.now() - started) * 1000);
      if (result === undefined) throw new Error("no result");
    });
  }
  return [median(times[0] as number[]), median(times[1] as number[])];
}

/** Median heap one call allocates, in KiB, each call starting from a collected heap. */
function heapPerCall(call: () => unknown): number {
  // Node defines this function only when started with --expose-gc. Without it the answer is NaN,
  // which the report line prints in place of a figure.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return Number.NaN;
  const growth: number[] = [];
  for (let n = 0; n < 30; n += 1) {
    gc();
    const before = process.memoryUsage().heapUsed;
    const result = call();
    // Read while the result is still held, so this counts the returned rows plus whatever
    // temporary garbage has not yet been collected. A collection during the call can shrink the
    // figure, which the median evens out.
    growth.push(process.memoryUsage().heapUsed - before);
    if (result === undefined) throw new Error("no result");
  }
  return median(growth) / 1024;
}

/** The rows of a page with nothing but SELECTs: the events in its id range, and its queries. */
function plainSelect(db: AppDatabase, firstId: number, lastId: number): () => unknown {
  // Both statements are prepared once, outside the returned function, so the timed part only runs
  // them.
  const events = db.prepare(
    "select id, sequence, event_type, payload_json, timestamp from turn_events where query_id = ? and sequence between ? and ? order by sequence",
  );
  const query = db.prepare("select * from queries where id = ?");
  // A row id is the query's id times the stride plus a place within the query. Event 120 of query
  // 7 has the id 7 * QUERY_ROW_STRIDE + TURN_EVENT_ROW_OFFSET + 120, and the division gives back
  // 7.
  const firstQuery = Math.floor(firstId / QUERY_ROW_STRIDE);
  const lastQuery = Math.floor(lastId / QUERY_ROW_STRIDE);
  return () => {
    const rows: unknown[] = [];
    for (let q = firstQuery; q <= lastQuery; q += 1) {
      // Only the first and last query of the page are cut short; those between are read whole,
      // from 1 to 200.
      const from = q === firstQuery ? firstId - q * QUERY_ROW_STRIDE - TURN_EVENT_ROW_OFFSET : 1;
      const to = q === lastQuery ? lastId - q * QUERY_ROW_STRIDE - TURN_EVENT_ROW_OFFSET : EVENTS_PER_QUERY;
      // A page can begin or end on a row that is not an event, which puts the computed sequence
      // outside 1 to 200. The clamp keeps the range within real events, and a range whose end lies
      // below its start selects nothing.
      rows.push(query.get(q), ...events.all(q, Math.max(1, from), Math.min(EVENTS_PER_QUERY, to)));
    }
    return rows;
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-page-"));
  try {
    const db = openAppDatabase(path.join(dir, "drovi.sqlite"));
    const sessionId = buildSession(db);
    const store = new SessionStore({ db, projectId: "bench" });
    const newest = store.getTranscriptPage(sessionId, { limit: PAGE_ROWS });
    // An older page from the middle of the session: walk back 60 pages.
    let cursor = newest?.nextCursor;
    // Each read hands its cursor to the next. With full pages, the newest and these 60 put 61 * 80
    // = 4,880 rows between the session's end and the older page.
    for (let n = 0; n < 60; n += 1)
      cursor = store.getTranscriptPage(sessionId, { limit: PAGE_ROWS, before: cursor })?.nextCursor;
    const older = store.getTranscriptPage(sessionId, { limit: PAGE_ROWS, before: cursor });
    // A shorter page would time less work than the report claims. The check also rules out an
    // empty page, so the first and last ids below exist.
    if (newest?.items.length !== PAGE_ROWS || older?.items.length !== PAGE_ROWS)
      throw new Error("short page");

    const cases = [
      { name: "newest page", options: { limit: PAGE_ROWS }, page: newest },
      { name: "older page", options: { limit: PAGE_ROWS, before: cursor }, page: older },
    ];
    const measured = cases.map(({ name, options, page }) => {
      // plainSelect counts upwards from the first id's query to the last id's, so it relies on the
      // page listing its rows in ascending id order.
      const firstId = Number(page.items[0]?.id);
      const lastId = Number(page.items.at(-1)?.id);
      return {
        name,
        firstId,
        lastId,
        viaStore: () => store.getTranscriptPage(sessionId, options),
        viaSelect: plainSelect(db, firstId, lastId),
      };
    });
    // Both ways warmed up before any timing, so neither pays for compilation.
    for (let n = 0; n < 200; n += 1) {
      for (const item of measured) {
        item.viaStore();
        item.viaSelect();
      }
    }
    console.log(
      `session: ${QUERIES} queries, ${QUERIES * EVENTS_PER_QUERY} turn events; ${ROUNDS} reads each`,
    );
    for (const { name, firstId, lastId, viaStore: storeRead, viaSelect: selectRead } of measured) {
      const [storeUs, selectUs] = medianTimes(storeRead, selectRead);
      // A store read of 600 µs against a select of 200 µs gives 3.00, which still passes: only a
      // ratio above MAX_RATIO is marked as over the limit.
      const ratio = storeUs / selectUs;
      report({
        name: `sessions ${name}`,
        compares: "store getTranscriptPage / plain select of the same rows (median)",
        ratio,
        bound: MAX_RATIO,
      });
      console.log(
        `${name} (rows ${firstId}..${lastId}): store ${storeUs.toFixed(0)} µs, plain select ${selectUs.toFixed(0)} µs, ratio ${ratio.toFixed(2)} (limit ${MAX_RATIO})${ratio > MAX_RATIO ? " OVER LIMIT" : ""}; heap per read ${heapPerCall(storeRead).toFixed(0)} KiB (select ${heapPerCall(selectRead).toFixed(0)} KiB)`,
      );
    }
    // Node gives maxRSS in KiB, hence the single division. The peak covers the whole life of the
    // process, including building the session.
    console.log(
      `peak resident memory of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );
    db.close();
  } finally {
    // Runs after a failure too, so a thrown error does not leave the database directory behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
