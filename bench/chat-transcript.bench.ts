// The window's chat model on a long session: a stored page of 10,000 turn
// events built into a transcript and loaded into the session state, against
// merely normalising the same events; and streamed deltas into a session
// holding that history, against the same deltas into an empty session.
// The load does what every session load does: the messages read from the
// page, each stored event normalised (raw ones and progress dropped, deltas
// joined as they come) with the tool history rebuilt, then the replay of the
// messages and events in time order into the session's activity items. The
// floor is the normalising alone, the one step the load cannot do without.
import { performance } from "node:perf_hooks";
import { normalizeAgentEvent } from "../renderer/chat/events/normalize-agent-event.js";
import {
  INITIAL_PROJECT_WORKSPACE_STATE,
  type ProjectWorkspaceState,
  projectWorkspaceReducer,
} from "../renderer/chat/session-state/index.js";
import {
  transcriptFromPage,
  transcriptMessagesFromPage,
} from "../renderer/chat/transcript/build-transcript.js";
import type { TranscriptPage, TranscriptPageEntry } from "../renderer/chat/transcript/transcript-types.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * `EVENTS` should be a multiple of `EVENTS_PER_QUERY`. 10,000 / 200 gives 50 queries, while 300
 * per query would run the page loop 34 times and store 10,200 events, more than the printed count.
 */
const EVENTS = 10_000;
const EVENTS_PER_QUERY = 200;
const REPLAYS = 20;
const DELTAS = 20_000;
const MAX_LOAD_RATIO = 3;
const MAX_DELTA_RATIO = 2;
const SESSION_ID = "bench-session";
const START = Date.UTC(2026, 0, 1);

/**
 * Cycles through five stored shapes by `sequence`, so a query of 200 events holds 40 of each. A
 * result names the call one step before it: sequence 5 stores `call_0_5` in query 0, and sequence
 * 6 answers that same id.
 */
function storedEvent(query: number, sequence: number, at: string): Record<string, unknown> {
  switch (sequence % 5) {
    case 0:
      return {
        type: "tool_call",
        timestamp: at,
        content: {
          id: `call_${query}_${sequence}`,
          tool: "cad.edit",
          args: { design_id: "bracket", width: 40 },
        },
      };
    case 1:
      return {
        type: "tool_result",
        timestamp: at,
        content: {
          id: `call_${query}_${sequence - 1}`,
          result: { success: true, summary: "Revision built. ".repeat(8) },
        },
      };
    case 2:
      return { type: "thinking_delta", timestamp: at, content: "Check the wall thickness first. " };
    case 3:
      return { type: "text_delta", timestamp: at, textRole: "final", content: "The bracket now has " };
    default:
      return {
        type: "todo",
        timestamp: at,
        content: { items: [{ content: `step ${sequence}`, status: "pending" }] },
      };
  }
}

/** A page as "sessions:get-transcript" answers it: per query its prompt, events and answer. */
function buildPage(): TranscriptPage {
  const items: TranscriptPageEntry[] = [];
  let second = 0;
  // Each call moves the clock on one second, so no two stamps are equal and the replay in time
  // order has no ties to break. A message takes two stamps, one for the entry and one for its
  // body, so a query spans 2 + 200 + 2 = 204 seconds.
  const stamp = (): string => new Date(START + 1000 * second++).toISOString();
  for (let q = 0; q < EVENTS / EVENTS_PER_QUERY; q += 1) {
    const queryId = String(q + 1);
    items.push({
      id: String(q * 100_000),
      kind: "message",
      queryId,
      branchId: "main",
      timestamp: stamp(),
      message: { role: "user", content: `Question ${q}`, timestamp: stamp() },
    });
    for (let s = 1; s <= EVENTS_PER_QUERY; s += 1) {
      const at = stamp();
      // Ids stay unique and rise in page order: query 1 has its prompt at 100000, its events from
      // 100011 to 100210 and its answer at 199999. More than 99,988 events in a query would run
      // into the answer's id.
      items.push({
        id: String(q * 100_000 + 10 + s),
        kind: "ui_event",
        timestamp: at,
        event: storedEvent(q, s, at),
      });
    }
    items.push({
      id: String(q * 100_000 + 99_999),
      kind: "message",
      queryId: `${queryId}:assistant`,
      branchId: "main",
      timestamp: stamp(),
      message: { role: "assistant", content: `Answer ${q}.`, timestamp: stamp() },
    });
  }
  return { sessionId: SESSION_ID, items, hasMore: false };
}

/**
 * Loading and streaming both name `SESSION_ID` in their actions, so the state they start from has
 * that session selected first.
 */
const selected = (): ProjectWorkspaceState =>
  projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, { type: "select_session", sessionId: SESSION_ID });

/**
 * Walks the page twice, once for messages and once for events, and starts from a newly selected
 * state on every call, so no replay builds on the one before it.
 */
function loadPage(page: TranscriptPage): ProjectWorkspaceState {
  const messages = transcriptMessagesFromPage(SESSION_ID, page);
  const events = transcriptFromPage(SESSION_ID, page);
  return projectWorkspaceReducer(selected(), {
    type: "session_loaded",
    sessionId: SESSION_ID,
    messages,
    events,
  });
}

/**
 * Keeps the results in an array, as a load has to, so the floor pays for holding the events as
 * well as for normalising them. Message entries are skipped.
 */
function normalizeOnly(page: TranscriptPage): unknown[] {
  const events: unknown[] = [];
  for (const entry of page.items)
    if (entry.kind === "ui_event") events.push(normalizeAgentEvent(entry.event, { sessionId: SESSION_ID }));
  return events;
}

/**
 * Sorts a copy, so the samples keep their order. With 20 replays, 0.5 picks index 10 and 0.99
 * picks index 19, the slowest one. `values` must not be empty, or the result is undefined.
 */
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
};

function collect(): void {
  // `gc` exists only when Node runs with `--expose-gc`. Without it this does nothing, and the heap
  // figures also count garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
}

const heapMiB = (): number => process.memoryUsage().heapUsed / 1024 / 1024;

function benchLoad(page: TranscriptPage, report: ReportRatio): ProjectWorkspaceState {
  // Untimed passes let the engine compile both paths before the first sample.
  for (let n = 0; n < 3; n += 1) {
    loadPage(page);
    normalizeOnly(page);
  }
  const load: number[] = [];
  const plain: number[] = [];
  let state = selected();
  // Both sides are timed within each replay, so a slow spell of the machine falls on load and
  // floor alike.
  for (let n = 0; n < REPLAYS; n += 1) {
    let started = performance.now();
    state = loadPage(page);
    load.push(performance.now() - started);
    started = performance.now();
    normalizeOnly(page);
    plain.push(performance.now() - started);
  }
  collect();
  const before = heapMiB();
  // `state` is alive in both heap readings, so the difference covers this second load alone.
  // Reading `retained` in the log line below keeps it reachable through the collection.
  const retained = loadPage(page);
  collect();
  const heap = heapMiB() - before;
  const ratio = percentile(load, 0.5) / percentile(plain, 0.5);
  report({
    name: "transcript load",
    compares: "transcript + session_loaded / normalising only, stored page (median)",
    ratio,
    bound: MAX_LOAD_RATIO,
  });
  console.log(
    `stored page of ${EVENTS} turn events, ${REPLAYS} replays: transcript + session_loaded p50 ${percentile(load, 0.5).toFixed(1)} ms, p99 ${percentile(load, 0.99).toFixed(1)} ms; normalising only p50 ${percentile(plain, 0.5).toFixed(1)} ms, p99 ${percentile(plain, 0.99).toFixed(1)} ms; ratio ${ratio.toFixed(2)} (limit ${MAX_LOAD_RATIO})${ratio > MAX_LOAD_RATIO ? " OVER LIMIT" : ""}; retained state ${heap.toFixed(1)} MiB (${retained.events.length} events, ${retained.messages.length} messages)`,
  );
  return state;
}

/**
 * Normalises the deltas ahead of time, so the timed loop measures the reducer alone and both
 * histories receive the very same events.
 */
function deltaEvents(): ReturnType<typeof normalizeAgentEvent>[] {
  const deltas: ReturnType<typeof normalizeAgentEvent>[] = [];
  for (let n = 0; n < DELTAS; n += 1) {
    // Runs of text and thinking, as a model streams them.
    const thinking = Math.floor(n / 50) % 2 === 0;
    // Runs are 50 long: pieces 0 to 49 are thinking, 50 to 99 text, and so on through 400 runs.
    // Switching kinds makes the reducer meet the start of a new run as well as the growth of the
    // current one.
    deltas.push(
      normalizeAgentEvent({ type: thinking ? "thinking_delta" : "text_delta", content: `piece ${n} ` }, {}),
    );
  }
  return deltas;
}

/**
 * Feeds each event to the state the previous one returned, timing each reducer call by itself in
 * microseconds. The heap growth includes the `times` array, which is equally long on both sides.
 */
function streamDeltas(
  start: ProjectWorkspaceState,
  deltas: readonly ReturnType<typeof normalizeAgentEvent>[],
): { times: number[]; heap: number } {
  let state = projectWorkspaceReducer(start, { type: "stream_start", sessionId: SESSION_ID });
  const times: number[] = [];
  collect();
  const before = heapMiB();
  for (const event of deltas) {
    const started = performance.now();
    state = projectWorkspaceReducer(state, { type: "turn_event", sessionId: SESSION_ID, event });
    times.push((performance.now() - started) * 1000);
  }
  collect();
  const heap = heapMiB() - before;
  // A stream that closed midway would leave the later deltas measuring something else, so the run
  // fails instead of reporting. Reading `state` here also keeps it alive through the collection
  // above.
  if (state.streaming !== true) throw new Error("stream ended");
  return { times, heap };
}

function benchDeltas(loaded: ProjectWorkspaceState, report: ReportRatio): void {
  const deltas = deltaEvents();
  const empty = selected();
  // The warm-up covers 40 runs of both kinds and discards its result. The measured streams start
  // again from the same `loaded` and `empty` values, so the reducer must leave the state it is
  // given unchanged.
  streamDeltas(loaded, deltas.slice(0, 2000));
  streamDeltas(empty, deltas.slice(0, 2000));
  const long = streamDeltas(loaded, deltas);
  const short = streamDeltas(empty, deltas);
  const ratio = percentile(long.times, 0.5) / percentile(short.times, 0.5);
  report({
    name: "transcript deltas with history",
    compares: "turn_event with stored history / without, per delta (median)",
    ratio,
    bound: MAX_DELTA_RATIO,
  });
  console.log(
    `${DELTAS} text and thinking deltas as turn_event: with ${loaded.events.length} stored events p50 ${percentile(long.times, 0.5).toFixed(2)} µs, p99 ${percentile(long.times, 0.99).toFixed(2)} µs, heap growth ${long.heap.toFixed(1)} MiB; without history p50 ${percentile(short.times, 0.5).toFixed(2)} µs, p99 ${percentile(short.times, 0.99).toFixed(2)} µs, heap growth ${short.heap.toFixed(1)} MiB; per-delta median ratio ${ratio.toFixed(2)} (limit ${MAX_DELTA_RATIO})${ratio > MAX_DELTA_RATIO ? " OVER LIMIT" : ""}`,
  );
}

export async function run(report: ReportRatio): Promise<void> {
  const page = buildPage();
  // The state from the last replay becomes the history for the delta comparison, so the load must
  // run first.
  const loaded = benchLoad(page, report);
  benchDeltas(loaded, report);
}
