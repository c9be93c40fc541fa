/*
 * Drives a trace recorder with hand-made engine events and checks the three things it yields:
 * stored spans, observed trouble spots and the kept trajectory. Each test builds a fresh recorder
 * over an in-memory outbox and a hand-moved clock, feeds it events and usually ends the run with a
 * summary. Spans then show up in the outbox array, the trajectory in the array filled by the
 * finish callback, and the trouble spots on the recorder itself. The suites follow that split, and
 * their exact expectations depend on step numbers, byte sizes and the order of events.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type { RunSummary } from "./run-observer.js";
import { RunTraceRecorder } from "./run-trace-recorder.js";
import { TRAJECTORY_ENTRY_MAX_BYTES, TRAJECTORY_MAX_BYTES } from "./run-trajectory.js";
import { jsonByteLength } from "./telemetry-capture.js";

interface Emitted {
  kind: string;
  tier: string;
  payload: Record<string, unknown>;
}

/**
 * The returned arrays are filled live by the recorder's callbacks, so a test reads them after
 * feeding events. Time stands still unless the test advances it.
 */
function recorder(options: { projectPath?: string; failEmit?: boolean } = {}) {
  const time = new ManualTime(Date.parse("2026-03-01T12:00:00.000Z"));
  const emitted: Emitted[] = [];
  const warnings: string[] = [];
  const finished: unknown[] = [];
  const trace = new RunTraceRecorder({
    runId: "run-1",
    sessionId: "s-1",
    model: { provider: "anthropic", model: "m-1" },
    outbox: {
      emit: (kind, tier, payload) => {
        // Throwing before the push leaves the outbox array empty, as when a record could not be
        // stored.
        if (options.failEmit) throw new Error("database is locked");
        emitted.push({ kind, tier, payload: payload as Record<string, unknown> });
        return emitted.length;
      },
    },
    projectHash: "hash-1",
    ...(options.projectPath ? { projectPath: options.projectPath } : {}),
    onFinish: (trajectory) => finished.push(trajectory),
    time,
    warn: (message) => warnings.push(message),
  });
  const spans = (name: string) =>
    emitted.filter((record) => record.payload.name === name).map((r) => r.payload);
  return { trace, time, emitted, warnings, finished, spans };
}

/**
 * The recorder copies the duration and tool count from here, so 1500 ms and 2 calls appear in the
 * summary span whatever the clock and the events say.
 */
const summary = (status: RunSummary["status"], extra: Partial<RunSummary> = {}): RunSummary => ({
  sessionId: "s-1",
  runId: "run-1",
  status,
  durationMs: 1500,
  toolCallCount: 2,
  ...extra,
});

/**
 * The agent key is left out when none is given, which makes the recorder fall back to the main
 * agent's name in the span.
 */
const call = (id: string, tool: string, args: unknown = {}, agent?: string) => ({
  type: "tool_call",
  content: { id, tool, args },
  ...(agent ? { agent } : {}),
});
const result = (id: string, value: unknown, isError = false) => ({
  type: "tool_result",
  content: { id, result: value, isError },
});

describe("RunTraceRecorder spans", () => {
  it("emits a tool span per result and a summary span with the run's counts, usage and changed folders", () => {
    const { trace, time, spans } = recorder({ projectPath: "/work/proj" });
    trace.event(call("t1", "cad.edit", { design: "arm", width: 4 }));
    time.advance(250);
    // A path counts as changed because the result says ok. Made relative to the project folder it
    // becomes design/arm/source/design.json, which gives design:1.
    trace.event(result("t1", { ok: true, path: "/work/proj/design/arm/source/design.json" }));
    trace.event(call("t2", "cad.export", { design: "arm" }, "helper"));
    // Written files count even though the result reports a failure: a.step falls under
    // manufacturing and notes.md, which has no tracked top folder, under other.
    trace.event(
      result("t2", { ok: false, code: "export_failed", files_written: ["manufacturing/a.step", "notes.md"] }),
    );
    trace.event({
      type: "usage_update",
      content: { main_context_input_tokens: 900, query_output_tokens: 40, scope: "call" },
    });
    // Call reports add up, 900 + 1200 = 2100 input and 40 + 60 = 100 output, while the peak
    // context is the larger input, 1200.
    trace.event({
      type: "usage_update",
      content: {
        main_context_input_tokens: 1200,
        query_output_tokens: 60,
        cache_read_tokens: 5,
        scope: "call",
      },
    });
    // With call reports present, the token numbers of a turn report are not used, so its 1 and 1
    // leave the sums alone. Its cost is still taken.
    trace.event({
      type: "usage_update",
      content: { main_context_input_tokens: 1, query_output_tokens: 1, scope: "turn", total_cost_usd: 0.25 },
    });
    trace.finish(summary("completed", { gitCommitCount: 1 }));

    const [edit, exported] = spans("agent.tool");
    expect(edit).toMatchObject({
      trace_id: "run-1",
      parent_span_id: "run-1",
      session_id: "s-1",
      model_id: "m-1",
      project_hash: "hash-1",
      status: "ok",
      duration_ms: 250,
      attributes: {
        "tool.name": "cad.edit",
        "tool.status": "completed",
        "agent.name": "project-ostrel-main",
        "tool.input_keys": "design,width",
        "tool.input_bytes": jsonByteLength({ design: "arm", width: 4 }),
      },
    });
    expect(exported?.attributes).toMatchObject({
      "agent.name": "helper",
      "tool.failure_code": "export_failed",
    });
    // Comparing the whole list also proves that the run yields exactly one summary span, and the
    // full attributes object that no attribute is added unnoticed.
    expect(spans("agent.run_summary")).toEqual([
      expect.objectContaining({
        span_id: "run-1",
        status: "ok",
        duration_ms: 1500,
        attributes: {
          "run.status": "completed",
          "run.duration_ms": 1500,
          "run.tool_calls": 2,
          "run.tool_errors": 0,
          "run.tool_failures": 1,
          "run.tools": "cad.edit,cad.export",
          "run.user_questions": 0,
          "run.steer_messages": 0,
          "run.errors": 0,
          "run.compactions": 0,
          "run.git_commits": 1,
          "run.changed_dirs": "design:1,manufacturing:1,other:1",
          "run.engine": "anthropic",
          "usage.input": 2100,
          "usage.output": 100,
          "usage.cache_read": 5,
          "usage.cache_write": 0,
          "usage.peak_context": 1200,
          "usage.cost_usd": 0.25,
        },
      }),
    ]);
    // The run's span is the root of the trace: the tool spans name it as their parent and it has
    // none.
    expect(spans("agent.run_summary")[0]).not.toHaveProperty("parent_span_id");
  });

  it("closes a call still open at the end as unfinished, before the summary span", () => {
    const { trace, emitted } = recorder();
    trace.event(call("t1", "cad.look"));
    trace.finish(summary("failed", { errorCode: "engine_crashed" }));
    // The order of the rows matters here, since the span of the open call has to come out before
    // the run's own span.
    expect(
      emitted.map((record) => [record.kind, record.tier, record.payload.name, record.payload.error_code]),
    ).toEqual([
      ["span", "a", "agent.tool", "tool_unfinished"],
      ["span", "a", "agent.run_summary", "engine_crashed"],
    ]);
    expect(emitted[0]?.payload.status).toBe("error");
  });

  // Each row gives the run status, the expected span status and the ending event. A cancelled run
  // is no error for its span, yet it still leaves a stopped event.
  it.each([
    ["cancelled", "ok", [{ kind: "stopped" }]],
    ["interrupted", "error", [{ kind: "ended", status: "interrupted" }]],
    ["completed", "ok", []],
    ["waiting_for_user_input", "ok", []],
  ] as const)(
    "a %s run's summary span is %s and its events end as they should",
    (status, spanStatus, ending) => {
      const { trace, spans } = recorder();
      trace.finish(summary(status));
      expect(spans("agent.run_summary")[0]?.status).toBe(spanStatus);
      // No events were fed, so the list holds nothing but what the ending itself adds.
      expect(trace.observableEvents).toEqual(ending);
      expect(trace.status).toBe(status);
    },
  );

  it("finishes once, ignores later events, and warns when a span cannot be stored", () => {
    const { trace, emitted, finished } = recorder();
    const first = trace.finish(summary("completed"));
    trace.event(call("t1", "cad.look"));
    // Identity is checked, not equality: the second call hands back the first trajectory and its
    // failed status is dropped.
    expect(trace.finish(summary("failed"))).toBe(first);
    // The single record is the summary span. The late tool call opened nothing, or a second span
    // would be here.
    expect(emitted).toHaveLength(1);
    expect(finished).toEqual([first]);

    const failing = recorder({ failEmit: true });
    // The outbox throws on this call, and the test passes only if finish turns that into a warning
    // instead of throwing.
    failing.trace.finish(summary("completed"));
    expect(failing.warnings).toEqual(["[telemetry] Failed to record a span:"]);
  });
});

describe("RunTraceRecorder observed events", () => {
  it("counts three identical calls as one repeat of three, and a different call in between resets it", () => {
    const { trace } = recorder();
    // The event is noted at the second call, hence step 2, and the third call raises its count to
    // 3 instead of adding another event.
    for (let n = 0; n < 3; n += 1) trace.event(call(`a${n}`, "cad.look", { view: "front" }));
    // Same tool but other arguments at step 4, so the front view at step 5 starts a new count and
    // step 6 makes it 2.
    trace.event(call("b", "cad.look", { view: "top" }));
    trace.event(call("c", "cad.look", { view: "front" }));
    trace.event(call("d", "cad.look", { view: "front" }));
    trace.finish(summary("completed"));
    expect(trace.observableEvents).toEqual([
      { kind: "repeated_call", step: 2, tool: "cad.look", times: 3 },
      { kind: "repeated_call", step: 6, tool: "cad.look", times: 2 },
    ]);
  });

  it("observes tool errors, failures, steering and error codes that match the pattern", () => {
    const { trace } = recorder();
    trace.event(call("t1", "cad.edit", { a: 1 }));
    trace.event(result("t1", "boom", true));
    // The arguments differ from the first call's, which keeps a repeated_call event out of the
    // expected list.
    trace.event(call("t2", "cad.edit", { a: 2 }));
    trace.event(result("t2", { success: false, error: "not a code" }));
    trace.event({ type: "user_steer_message", content: { text: "thinner" } });
    trace.event({ type: "error", content: { code: "usage_limit_reached", message: "limit" } });
    // The error is still observed, but without its code, because a text with blanks does not pass
    // as one.
    trace.event({ type: "error", content: { code: "has blanks in it" } });
    // No call with this id is open, so the event carries the current step, 2, and the tool name
    // unknown.
    trace.event(result("unknown-id", "late", true));
    trace.finish(summary("failed", { errorCode: "usage_limit_reached" }));
    expect(trace.observableEvents).toEqual([
      { kind: "tool_error", step: 1, tool: "cad.edit" },
      { kind: "tool_failed", step: 2, tool: "cad.edit" },
      { kind: "steer", step: 2 },
      { kind: "error", step: 2, code: "usage_limit_reached" },
      { kind: "error", step: 2 },
      { kind: "tool_error", step: 2, tool: "unknown" },
      { kind: "ended", status: "failed", errorCode: "usage_limit_reached" },
    ]);
  });

  it("keeps at most 16 observed events", () => {
    const { trace } = recorder();
    // Twenty messages exceed the limit by four, and the surplus is dropped.
    for (let n = 0; n < 20; n += 1) trace.event({ type: "user_steer_message", content: { text: `${n}` } });
    expect(trace.observableEvents).toHaveLength(16);
  });
});

describe("RunTraceRecorder trajectory", () => {
  it("keeps sub-agent and intermediate texts joined per agent, never the main agent's answer, redacted", () => {
    const { trace, finished } = recorder({ projectPath: "/work/proj" });
    // A main agent's text with the final role never reaches the trajectory, so no entry is
    // expected for it.
    trace.event({ type: "text_delta", content: "Final ", textRole: "final" });
    trace.event({ type: "text_delta", content: "Checking ", agent: "helper" });
    trace.event({ type: "text_delta", content: "/work/proj/design.", agent: "helper" });
    // The change of speaker closes the helper's text, which is why its two pieces form one entry
    // and these two form the next.
    trace.event({ type: "text_delta", content: "Next I", textRole: "intermediate" });
    trace.event({ type: "text_delta", content: " export.", textRole: "intermediate" });
    trace.event(call("t1", "cad.edit", { apiKey: "sk-1", file: "/work/proj/a.step" }));
    trace.event({ type: "user_input_request", content: { questions: [{ id: "q" }] } });
    trace.event({ type: "user_input_response", content: { answers: { q: "PLA" } } });
    // The number has to survive redaction although its field name contains the word tokens. The
    // engine is absent here and is filled in from the model's provider.
    trace.event({ type: "context_compacted", content: { trigger: "auto", pre_tokens: 9000 } });
    trace.event("not a record");
    trace.finish(summary("completed"));
    expect(finished[0]).toEqual({
      truncated: false,
      entries: [
        { t: "text", agent: "helper", text: "Checking <project>/design." },
        { t: "text", text: "Next I export." },
        {
          t: "tool_call",
          id: "t1",
          tool: "cad.edit",
          args: { apiKey: "<redacted>", file: "<project>/a.step" },
        },
        { t: "question", questions: [{ id: "q" }] },
        { t: "answer", answers: { q: "PLA" } },
        { t: "context_compacted", engine: "anthropic", trigger: "auto", pre_tokens: 9000 },
      ],
    });
  });

  it("cuts a 20 KB result to an 8 KiB entry and stops keeping entries at 256 KiB", () => {
    const { trace, finished } = recorder();
    trace.event(call("big", "cad.inspect"));
    // Each é takes two bytes in UTF-8, so 10,000 of them make 20,000 bytes. A limit counted in
    // characters would give another cut.
    trace.event(result("big", { text: "é".repeat(10_000) }));
    // Each entry is a little over 8000 bytes and stays whole, but forty come to more than 320,000
    // bytes, beyond the 262,144 of 256 KiB.
    for (let n = 0; n < 40; n += 1) trace.event(result(`r${n}`, "x".repeat(8000)));
    trace.finish(summary("completed"));
    const trajectory = finished[0] as { entries: Record<string, unknown>[]; truncated: boolean };
    // Entry 0 is the tool call, so the oversized result is entry 1.
    const cut = trajectory.entries[1] as Record<string, unknown>;
    expect(cut).toMatchObject({ t: "tool_result", id: "big", ok: true, truncated: true });
    expect(typeof cut.result).toBe("string");
    expect(jsonByteLength(cut)).toBeLessThanOrEqual(TRAJECTORY_ENTRY_MAX_BYTES);
    // The lower bound makes sure the cut uses nearly all the room, not merely that it stays under
    // the limit.
    expect(jsonByteLength(cut)).toBeGreaterThan(TRAJECTORY_ENTRY_MAX_BYTES - 16);
    expect(trajectory.truncated).toBe(true);
    const total = trajectory.entries.reduce((sum, entry) => sum + jsonByteLength(entry), 0);
    expect(total).toBeLessThanOrEqual(TRAJECTORY_MAX_BYTES);
    // The list may stop only when less than one full entry's room is left.
    expect(total).toBeGreaterThan(TRAJECTORY_MAX_BYTES - TRAJECTORY_ENTRY_MAX_BYTES);
  });
});
