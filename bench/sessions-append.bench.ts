// Recording agent events: the history recorder against the least work that
// stores the same rows (one prepared INSERT or UPDATE per event, each its own
// commit), on real database files with the application's pragmas.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { type Clock, isoTime } from "../common/clock.js";
import { type AppDatabase, openAppDatabase } from "../main/storage/database/app-database.js";
import { claimTurn } from "../main/storage/sessions/claim-turn.js";
import { HistoryRecorder } from "../main/storage/sessions/history-recorder.js";
import { SessionStore } from "../main/storage/sessions/session-store.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * A turn has 48 events, so the stream holds 2,083 full turns (99,984 events) and the first 16
 * events of one more. At eight turns a query that makes 261 queries, the last one shorter.
 */
const EVENT_COUNT = 100_000;
const TURNS_PER_QUERY = 8;
const MAX_RATIO = 3;

type Event = Record<string, unknown>;

/** A deterministic stream of events shaped like a real run's. */
function* agentTurnEvents(turn: number): Generator<Event> {
  // The words are picked by turn and position alone, so every run of the benchmark stores the same
  // text.
  const words = ["bracket", "fillet", "mount", "hole", "plate", "rib", "clearance", "M3", "wall", "draft"];
  const chunk = (n: number) =>
    `${words[(turn + n) % words.length]} ${words[(turn * 7 + n) % words.length]}, `;
  // The mix decides how much joining there is. By the rule in `plannedOperations`, the 14 thinking
  // deltas become one row, the four intermediate texts stay four rows, the tool events and the
  // usage take one each, and the 26 final deltas become one: ten rows from 48 events.
  for (let n = 0; n < 14; n += 1) yield { type: "thinking_delta", content: chunk(n) };
  for (let n = 0; n < 4; n += 1) yield { type: "text_delta", content: chunk(n), textRole: "intermediate" };
  const callId = `call_${turn}`;
  yield {
    type: "tool_call",
    id: callId,
    name: "cad.edit",
    input: {
      design: "bracket",
      changes: { width: 40 + (turn % 9), holes: [{ d: 3.2, x: 5, y: 5 }], fillet: 1.5 },
    },
  };
  yield { type: "tool_progress", id: callId, message: "Rebuilding model", fraction: 0.5 };
  yield {
    type: "tool_result",
    id: callId,
    name: "cad.edit",
    content: `Revision ${turn} built. `.repeat(40),
    isError: false,
  };
  for (let n = 0; n < 26; n += 1) yield { type: "text_delta", content: chunk(n), textRole: "final" };
  yield { type: "usage", inputTokens: 1200 + turn, outputTokens: 300 + turn };
}

function* runEvents(): Generator<{ query: number; turn: number; event: Event }> {
  let produced = 0;
  // The loop has no end of its own; the count inside stops the stream, even in the middle of a
  // turn.
  for (let turn = 0; ; turn += 1) {
    for (const event of agentTurnEvents(turn)) {
      yield { query: Math.floor(turn / TURNS_PER_QUERY), turn, event };
      produced += 1;
      if (produced === EVENT_COUNT) return;
    }
  }
}

/**
 * The time stands still, so both databases get equal timestamps and the comparison of stored rows
 * can include them.
 */
const fixedClock: Clock = { now: () => Date.parse("2026-01-01T00:00:00.000Z") };

function openTemp(dir: string, name: string): AppDatabase {
  return openAppDatabase(path.join(dir, `${name}.sqlite`));
}

interface QueryEvents {
  query: number;
  items: { turn: number; event: Event }[];
}

/** The event stream cut at its queries: one run each. */
function queryGroups(): QueryEvents[] {
  // Only the last group is looked at, which is enough because the query number never goes down
  // along the stream.
  const groups: QueryEvents[] = [];
  for (const item of runEvents()) {
    let group = groups.at(-1);
    if (!group || group.query !== item.query) {
      group = { query: item.query, items: [] };
      groups.push(group);
    }
    group.items.push({ turn: item.turn, event: item.event });
  }
  return groups;
}

/** Runs one query's events through the recorder, as a streaming run hands them over. */
function recorderRunner(db: AppDatabase): (group: QueryEvents) => void {
  const store = new SessionStore({ db, projectId: "bench", clock: fixedClock });
  const recorder = new HistoryRecorder({ db, clock: fixedClock });
  const context = recorder.getContext(store.createSession("bench").sessionId);
  if (!context) throw new Error("session missing");
  // The session and its context are made once, outside the measured time, and serve all queries.
  // For each query the order is fixed: begin it, claim each turn before that turn's first event,
  // append the events, complete it.
  return (group) => {
    const stamp = isoTime(fixedClock);
    const runId = `run-${group.query}`;
    const queryId = Number(
      recorder.beginQuery(context, {
        message: { role: "user", content: `Question ${group.query}`, timestamp: stamp, runId },
        activeStream: { runId, status: "running", startedAt: stamp, updatedAt: stamp },
      }).queryId,
    );
    // No turn has the number -1, so the first event of a query claims its turn as well.
    let turn = -1;
    for (const item of group.items) {
      // Turns are numbered across the whole stream but stored per query: turn 8 is the first of
      // query 1 and gets index 0.
      if (item.turn !== turn) {
        turn = item.turn;
        claimTurn(db, { queryId, turnIndex: turn % TURNS_PER_QUERY, status: "running", timestamp: stamp });
      }
      recorder.appendUiEvent(context, item.event);
    }
    recorder.completeQuery(context, { runId, status: "completed" });
  };
}

type Operation =
  | { kind: "query"; query: number }
  | { kind: "turn"; query: number; turnIndex: number }
  | { kind: "insert"; query: number; turnIndex: number; sequence: number; type: string; text: string }
  | { kind: "update"; query: number; sequence: number; text: string }
  | { kind: "complete"; query: number };

/** The rows the recorder must end with for one query, worked out in memory beforehand. */
function plannedOperations(group: QueryEvents): Operation[] {
  // The sequence runs on through all turns of the query, while `previous` is cleared at each new
  // turn, so a delta never joins a row of the turn before.
  const query = group.query;
  const operations: Operation[] = [{ kind: "query", query }];
  let turn = -1;
  let sequence = 0;
  let previous: Event | undefined;
  for (const item of group.items) {
    if (item.turn !== turn) {
      turn = item.turn;
      previous = undefined;
      operations.push({ kind: "turn", query, turnIndex: turn % TURNS_PER_QUERY });
    }
    const event = item.event;
    // A delta joins the row before it only when type and text role are equal and the role is not
    // intermediate. Thinking deltas have no role, so two undefined values compare equal and they
    // join. This must agree with what the recorder does, or the comparison at the end fails.
    const joins =
      previous !== undefined &&
      (event.type === "text_delta" || event.type === "thinking_delta") &&
      previous.type === event.type &&
      previous.textRole === event.textRole &&
      event.textRole !== "intermediate";
    if (joins && previous) {
      // A new object is made for the joined text because the recorder is later handed the very
      // same events; appending to them in place would change its input. Each update carries the
      // whole text so far, not just the new piece.
      previous = { ...previous, content: `${previous.content}${event.content}` };
      operations.push({ kind: "update", query, sequence, text: JSON.stringify(previous) });
    } else {
      sequence += 1;
      previous = event;
      operations.push({
        kind: "insert",
        query,
        turnIndex: turn % TURNS_PER_QUERY,
        sequence,
        type: event.type as string,
        text: JSON.stringify(event),
      });
    }
  }
  operations.push({ kind: "complete", query });
  return operations;
}

/** Stores the same rows with one prepared statement per event and nothing read back. */
function directRunner(db: AppDatabase): (operations: Operation[]) => void {
  // The session and branch rows and the prepared statements are set up here, once, so the measured
  // function is left with just the writes for its query.
  const stamp = isoTime(fixedClock);
  db.prepare(
    "insert into sessions (id, project_id, title, created_at, last_used_at, active_branch_id) values ('s', 'bench', 'bench', ?, ?, 'b')",
  ).run(stamp, stamp);
  db.prepare(
    "insert into session_branches (id, session_id, name, created_at, last_used_at) values ('b', 's', 'Main', ?, ?)",
  ).run(stamp, stamp);
  const insertQuery = db.prepare(
    "insert into queries (session_id, branch_id, run_id, user_input, status, started_at) values ('s', 'b', ?, ?, 'running', ?)",
  );
  const insertTurn = db.prepare(
    "insert into turns (query_id, turn_index, status, tool_calls_json, tool_results_json, started_at) values (?, ?, 'running', '[]', '[]', ?)",
  );
  const insertEvent = db.prepare(
    "insert into turn_events (query_id, turn_id, sequence, event_type, payload_json, timestamp) values (?, ?, ?, ?, ?, ?)",
  );
  const updateEvent = db.prepare("update turn_events set payload_json = ? where id = ?");
  const completeQuery = db.prepare("update queries set status = 'completed', completed_at = ? where id = ?");
  // No transaction is opened, so each statement commits by itself. The ids the database hands out
  // are kept per query, and they rely on the order of the plan: a turn comes before its events,
  // and an insert before the updates of its sequence.
  return (operations) => {
    let queryId = 0;
    const turnIds = new Map<number, number>();
    const eventIds = new Map<number, number>();
    for (const op of operations) {
      switch (op.kind) {
        case "query":
          queryId = Number(insertQuery.run(`run-${op.query}`, `Question ${op.query}`, stamp).lastInsertRowid);
          break;
        case "turn":
          turnIds.set(op.turnIndex, Number(insertTurn.run(queryId, op.turnIndex, stamp).lastInsertRowid));
          break;
        case "insert":
          eventIds.set(
            op.sequence,
            Number(
              insertEvent.run(queryId, turnIds.get(op.turnIndex), op.sequence, op.type, op.text, stamp)
                .lastInsertRowid,
            ),
          );
          break;
        case "update":
          updateEvent.run(op.text, eventIds.get(op.sequence));
          break;
        case "complete":
          completeQuery.run(stamp, queryId);
          break;
      }
    }
  };
}

/**
 * Reads the events with their query's text and turn index instead of the row ids, so the two
 * databases need not number their rows alike. Payloads are compared as stored text, so even
 * another order of JSON keys counts as a difference.
 */
function storedEvents(db: AppDatabase): string {
  const rows = db
    .prepare(
      `select q.user_input, t.turn_index, e.sequence, e.event_type, e.payload_json, e.timestamp from turn_events e
       join queries q on q.id = e.query_id join turns t on t.id = e.turn_id order by e.id`,
    )
    .all();
  return JSON.stringify(rows);
}

export async function run(report: ReportRatio): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-append-"));
  try {
    const groups = queryGroups();
    // All plans are worked out before the clock starts, so the direct side pays neither for
    // joining deltas nor for `JSON.stringify`. That makes it a floor rather than a rival
    // implementation.
    const plans = groups.map(plannedOperations);
    const events = groups.reduce((sum, group) => sum + group.items.length, 0);
    // Updates change a row that exists already, so the inserts alone give the number of rows.
    const rows = plans.flat().filter((op) => op.kind === "insert").length;

    const direct = openTemp(dir, "direct");
    const recorded = openTemp(dir, "recorder");
    const runDirect = directRunner(direct);
    const runRecorder = recorderRunner(recorded);
    // Query by query, taking turns at going first, so both see the same load of the machine.
    let directMs = 0;
    let recorderMs = 0;
    groups.forEach((group, index) => {
      const steps = [
        () => {
          const started = performance.now();
          // Plan and group share the index, so both sides store the same query in the same round.
          runDirect(plans[index] as Operation[]);
          directMs += performance.now() - started;
        },
        () => {
          const started = performance.now();
          runRecorder(group);
          recorderMs += performance.now() - started;
        },
      ];
      // Even queries run the direct side first, odd ones the recorder.
      if (index % 2 === 1) steps.reverse();
      for (const step of steps) step();
    });
    // Must come before the databases are closed, and stays outside both timings.
    const same = storedEvents(direct) === storedEvents(recorded);
    direct.close();
    recorded.close();

    // Compares total times, not medians, so slow commits and the short last query count on both
    // sides.
    const ratio = recorderMs / directMs;
    report({
      name: "sessions append",
      compares: "history recorder / plain prepared statements, appending the same events",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(`events appended: ${events} in ${groups.length} queries (${rows} rows after joining deltas)`);
    console.log(
      `plain statements: ${directMs.toFixed(0)} ms (${((directMs * 1000) / events).toFixed(1)} µs/event)`,
    );
    console.log(
      `history recorder: ${recorderMs.toFixed(0)} ms (${((recorderMs * 1000) / events).toFixed(1)} µs/event)`,
    );
    console.log(
      `ratio: ${ratio.toFixed(2)} (limit ${MAX_RATIO}); stored rows identical: ${same ? "yes" : "NO"}`,
    );
    // Thrown only after the figures are reported and printed, so they can still be read when the
    // rows differ. A ratio over the limit, by contrast, just prints a line here.
    if (!same) throw new Error("the recorder stored other rows than planned");
    if (ratio > MAX_RATIO) console.log("OVER LIMIT");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
