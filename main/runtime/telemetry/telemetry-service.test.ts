/*
 * Exercises the telemetry service from its public methods down to what they leave behind: a test
 * stores queries, traces runs or signals outcomes, then reads the outbox records and table rows
 * back. A new fixture for each test supplies the database, the uploader and a clock that moves
 * when the test advances it, so no state carries over. Run ids are picked by their sampling
 * fraction, which makes the sampled choices predictable. Reviews finish in the background, so
 * tests await whenIdle before they look at prompts or tier b records.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReflectResult, RunSummary } from "./run-observer.js";
import { sampleFraction } from "./telemetry-capture.js";
import type { TelemetryService, TelemetryServiceOptions } from "./telemetry-service.js";
import {
  keyWithFraction,
  openTelemetryFixture,
  type TelemetryFixture,
} from "./test-support/telemetry-fixture.js";

/**
 * Replaced before each test; the helpers below read it when called, so they see the current test's
 * fixture.
 */
let f: TelemetryFixture;
beforeEach(() => {
  f = openTelemetryFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Put into stored texts and tool arguments so that tests can see it come out as <project>.
 */
const PROJECT = "/work/projects/lamp";
/**
 * An answer that passes the review's filter. The tool has its engine-side name here and is stored
 * as cad.look, and events cites the observed events by number, so 0 must exist in the run under
 * review.
 */
const GOOD_ANSWER = {
  outcome: "partial",
  findings: [
    {
      type: "problem",
      fix: "tool",
      tool: "mcp__drovi__cad_look",
      title: "Repeated look",
      what: "rendered the same view again",
      why: "the first render seemed stale",
      confidence: "high",
      events: [0],
    },
  ],
};

/**
 * Kind and tier are both needed, since raw texts and reviews are both of kind payload and differ
 * in tier: "c" for the first, "b" for the second.
 */
function payloadsOf(kind: string, tier: string) {
  return f
    .records()
    .filter((record) => record.kind === kind && record.tier === tier)
    .map((record) => record.payload as Record<string, unknown>);
}

/**
 * A function rather than a value, because failures appear only after the reviews have run. They
 * are tier a events, and that tier stays on whatever the preferences say.
 */
const reflectionFailures = () => payloadsOf("event", "a").filter((p) => p.name === "reflection_failed");

/** Runs one traced run through the service's observer face. */
function observeRun(
  service: TelemetryService,
  runId: string,
  status: RunSummary["status"],
  options: {
    sessionId?: string;
    /**
     * Loosely typed so that tests can pass bare event literals; the cast at the call hides the
     * mismatch from the compiler.
     */
    events?: unknown[];
    errorCode?: string;
    reflect?: (p: string) => Promise<ReflectResult>;
  } = {},
) {
  const sessionId = options.sessionId ?? "s-1";
  // Without a reflect option the key is left out altogether, as for an engine that offers no
  // review.
  const observation = service.start({
    runId,
    sessionId,
    model: { provider: "anthropic", model: "m-1" },
    ...(options.reflect ? { reflect: options.reflect } : {}),
  });
  // Events must come before finish, which closes the trajectory and at once decides on capture and
  // review.
  for (const event of options.events ?? []) observation.event(event as never);
  // Returns while a review may still be under way; the service keeps its promise until whenIdle is
  // awaited.
  observation.finish({
    sessionId,
    runId,
    status,
    durationMs: 100,
    toolCallCount: 0,
    ...(options.errorCode ? { errorCode: options.errorCode } : {}),
  });
}

/**
 * Stands in for the engine's review call. The prompt is noted before the answer is given or the
 * error thrown, so the length of prompts counts attempts, failed ones included.
 */
function scriptedReflect(answer: ReflectResult | Error = { answer: GOOD_ANSWER, usage: { input: 10 } }) {
  const prompts: string[] = [];
  const reflect = async (prompt: string): Promise<ReflectResult> => {
    prompts.push(prompt);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { prompts, reflect };
}

/**
 * A service with what a review needs: the tool names to check findings against and a board index,
 * without which reviews fail with no_board_index. The caller's options come last and so override
 * these.
 */
function reviewingService(options: Partial<TelemetryServiceOptions> = {}) {
  return f.service({
    projectPath: PROJECT,
    knownTools: ["cad.look"],
    boardNames: () => ["xiao"],
    ...options,
  });
}

describe("preferences", () => {
  it("stores the defaults on a fresh database and switches the tiers", () => {
    const service = f.service();
    expect(service.getPreferences()).toEqual({ structuredSummaries: true, rawText: true });
    // The constructor writes the defaults when it finds no row, so the row exists before any
    // preference is changed.
    const row = f.db.prepare("select value_json from telemetry_settings where key = 'preferences'").get();
    expect(JSON.parse((row as { value_json: string }).value_json)).toEqual({
      structuredSummaries: true,
      rawText: true,
    });
    // The uploader answers a positive number for a record it took and 0 for one whose tier is off,
    // which shows whether the preference reached it.
    expect(f.uploader.emit("payload", "c", { x: 1 })).toBeGreaterThan(0);

    expect(service.setPreferences({ rawText: false })).toEqual({ structuredSummaries: true, rawText: false });
    expect(f.uploader.emit("payload", "c", { x: 2 })).toBe(0);
    // A second service on the same database must find the stored choice and not fall back to the
    // defaults.
    expect(f.service().getPreferences()).toEqual({ structuredSummaries: true, rawText: false });
  });

  // Lenient reading differs from the defaults of a fresh database: raw text starts on there, but
  // is off for a stored record that doesn't say true. Unparsable text reads like an empty record,
  // giving summaries on and raw text off.
  it.each([
    ['{"structuredSummaries":false}', { structuredSummaries: false, rawText: false }],
    ['{"rawText":true}', { structuredSummaries: true, rawText: true }],
    ["not json", { structuredSummaries: true, rawText: false }],
  ])("reads %s leniently", (stored, expected) => {
    // The row has to be there before the service is built, since the constructor is the one place
    // that reads it.
    f.db
      .prepare(
        "insert into telemetry_settings (key, value_json, updated_at) values ('preferences', ?, '2026-01-01T00:00:00.000Z')",
      )
      .run(stored);
    const service = f.service();
    expect(service.getPreferences()).toEqual(expected);
    expect(f.uploader.emit("payload", "b", {}) > 0).toBe(expected.structuredSummaries);
  });

  it("lists the outbox newest first, holding the limit between 1 and 500", () => {
    const service = f.service();
    // More records than the largest limit, so that the cap shows. A limit of 0 is raised to 1 and
    // gives the newest record, n = 519; 1000 is cut to 500; no limit means 200.
    for (let n = 0; n < 520; n += 1) f.uploader.emit("event", "a", { n });
    expect(service.listOutbox(0).map((record) => record.payload)).toEqual([{ n: 519 }]);
    expect(service.listOutbox(1000)).toHaveLength(500);
    expect(service.listOutbox()).toHaveLength(200);
  });
});

describe("raw run payloads", () => {
  it("captures a completed run in the 0.2 sample with its redacted query and trajectory, but does not review it", async () => {
    // Below 0.2 the run falls into the raw text sample of completed runs. The test also expects
    // that a calm run at this fraction is not reviewed.
    const runId = keyWithFraction("run", (x) => x >= 0.05 && x < 0.2);
    // The query must be stored before the run finishes: capture looks it up at that moment and
    // emits nothing when there is no row.
    f.storeQuery({
      sessionId: "s-1",
      runId,
      userInput: `Open ${PROJECT}/design/arm and /home/ann/notes.txt`,
      finalOutput: `Saved ${PROJECT}/design/arm/source/design.json`,
      errorJson: JSON.stringify({ message: `failed at ${PROJECT}/x`, apiKey: "sk-9" }),
    });
    const { prompts, reflect } = scriptedReflect();
    const service = reviewingService();
    observeRun(service, runId, "completed", {
      reflect,
      events: [
        { type: "tool_call", content: { id: "t1", tool: "cad.look", args: { path: `${PROJECT}/a` } } },
      ],
    });
    await service.whenIdle();
    const [payload] = payloadsOf("payload", "c");
    // Paths inside the project keep their tail after <project>, while other absolute paths vanish
    // whole. error_json is parsed first, so apiKey is masked as a field and the result is still
    // valid JSON.
    expect(payload).toMatchObject({
      trace_id: runId,
      session_id: "s-1",
      run_status: "completed",
      query: {
        user_input: "Open <project>/design/arm and <absolute-path>",
        final_output: "Saved <project>/design/arm/source/design.json",
        status: "completed",
        error_json: JSON.stringify({ message: "failed at <project>/x", apiKey: "<redacted>" }),
      },
      trajectory: [{ t: "tool_call", id: "t1", tool: "cad.look", args: { path: "<project>/a" } }],
      trajectory_truncated: false,
    });
    // The project is identified by a hash of 64 hexadecimal digits, so its path does not appear
    // here either.
    expect(payload?.project_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(prompts).toEqual([]);
  });

  // Each row gives a status, the lowest allowed fraction, the raw text setting and whether a
  // record is expected. A failed run has rate 1, so even 0.99 is captured; a completed one at 0.5
  // misses its rate of 0.2; waiting has rate 0 and is out at any fraction. With raw text off the
  // rate no longer matters.
  it.each([
    ["failed", 0.99, true, true],
    ["completed", 0.5, true, false],
    ["waiting_for_user_input", 0, true, false],
    ["failed", 0.5, false, false],
  ] as const)(
    "a %s run at fraction ≥ %s with raw text %s is captured: %s",
    (status, minFraction, rawText, captured) => {
      const runId = keyWithFraction(`r-${status}`, (x) => x >= minFraction);
      f.storeQuery({ sessionId: "s-1", runId });
      const service = f.service();
      service.setPreferences({ rawText });
      // Called without tracing a run first, so no trajectory is held for the id; the query row
      // alone is enough for a record.
      service.captureRunPayload(runId, "s-1", { status });
      expect(payloadsOf("payload", "c")).toHaveLength(captured ? 1 : 0);
    },
  );
});

describe("outcomes", () => {
  it("stores the outcome row and a tier a record", () => {
    const service = f.service();
    service.recordOutcome({
      runId: "run-1",
      sessionId: "s-1",
      signal: "thumbs_up",
      value: "success",
      explicit: true,
    });
    // The boolean is stored as 1, and an outcome without details leaves the column null.
    expect(
      f.db.prepare("select run_id, signal, value, explicit, details_json from telemetry_outcomes").all(),
    ).toEqual([{ run_id: "run-1", signal: "thumbs_up", value: "success", explicit: 1, details_json: null }]);
    expect(payloadsOf("outcome", "a")).toEqual([
      expect.objectContaining({
        trace_id: "run-1",
        signal: "thumbs_up",
        explicit: true,
        occurred_at: "2026-03-01T12:00:00.000Z",
      }),
    ]);
    // One character over the limit of 64. The check comes before the insert and the emit, so a
    // rejected outcome leaves no trace.
    expect(() =>
      service.recordOutcome({
        runId: "run-1",
        sessionId: "s-1",
        signal: "x".repeat(65),
        value: "success",
        explicit: false,
      }),
    ).toThrow(expect.objectContaining({ code: "telemetry_outcome_invalid" }));
  });

  it("attaches a latest outcome to the session's latest run, and finds runs by query", () => {
    const service = f.service();
    // With no query in the session there is no run to attach to, so the answer is false and
    // nothing is recorded.
    expect(service.recordLatestOutcome("s-1", "artifact_exported", "success", { kind: "step" })).toBe(false);
    const first = f.storeQuery({ sessionId: "s-1", runId: "run-a" });
    f.storeQuery({ sessionId: "s-1", runId: "run-b" });
    // The newest query has an empty run id and is passed over, which leaves run-b as the latest
    // run.
    f.storeQuery({ sessionId: "s-1", runId: "" });
    expect(service.queryRunId("s-1")).toBe("run-b");
    expect(service.queryRunId("s-1", first)).toBe("run-a");
    // The query exists, but in another session; lookup by id is bound to the session given.
    expect(service.queryRunId("s-2", first)).toBeUndefined();
    expect(service.recordLatestOutcome("s-1", "artifact_exported", "success", { kind: "step" })).toBe(true);
    expect(f.db.prepare("select run_id, details_json from telemetry_outcomes").get()).toEqual({
      run_id: "run-b",
      details_json: '{"kind":"step"}',
    });
  });

  // Both prompts have six words and share make, the, lid and thicker, letter case aside, so the
  // overlap is 4 / 6, about 0.67 and above the 0.6 needed. At 40,000 ms the 30,000 ms window has
  // closed and the overlap is not even computed.
  it.each([
    [10_000, [{ run_id: "run-a", details_json: JSON.stringify({ similarity: 4 / 6 }) }]],
    [40_000, []],
  ])("a similar prompt %s ms after the run completed records %j", (delay, expected) => {
    const service = f.service();
    f.storeQuery({ sessionId: "s-1", runId: "run-a", userInput: "Make the lid two mm thicker" });
    f.time.advance(delay);
    service.inferRepeatedRequest("s-1", "please make the lid thicker now");
    expect(
      f.db
        .prepare(
          "select run_id, details_json from telemetry_outcomes where signal = 'similar_request_repeated_30s'",
        )
        .all(),
    ).toEqual(expected);
  });

  it("ignores a repeated request while the latest run has not completed", () => {
    const service = f.service();
    // The prompts are identical, so the missing completion time is the only thing that can hold
    // the outcome back.
    f.storeQuery({ sessionId: "s-1", runId: "run-a", userInput: "Make the lid", completedAt: null });
    service.inferRepeatedRequest("s-1", "Make the lid");
    expect(f.db.prepare("select count(*) as n from telemetry_outcomes").get()).toEqual({ n: 0 });
  });
});

describe("problem reports", () => {
  it("stores a report even with raw text off, and records the problem with its support id", () => {
    f.storeQuery({
      sessionId: "s-1",
      runId: "run-1",
      tokenUsageJson: '{"input":5}',
      userInput: `see ${PROJECT}/a`,
    });
    const service = f.service({ projectPath: PROJECT });
    // This turns tier c off; the report still gets through because it is emitted with force.
    service.setPreferences({ rawText: false });
    const { supportId } = service.createDiagnosticShare({ runId: "run-1", sessionId: "s-1" });
    expect(supportId).toMatch(/^OSL-[0-9A-F]{4}$/);
    // Paths are masked as in a sampled payload, but a report also carries the token usage, which
    // sampled payloads leave out.
    expect(payloadsOf("payload", "c")).toEqual([
      expect.objectContaining({
        support_id: supportId,
        trace_id: "run-1",
        query: expect.objectContaining({ user_input: "see <project>/a", token_usage_json: '{"input":5}' }),
      }),
    ]);
    // The support id goes into the outcome's details too, which ties the stored outcome to the
    // report.
    expect(
      f.db.prepare("select signal, value, explicit, details_json from telemetry_outcomes").get(),
    ).toEqual({
      signal: "problem_reported",
      value: "failure",
      explicit: 1,
      details_json: JSON.stringify({ supportId }),
    });
  });

  it("draws again while a stored report already has the id", () => {
    f.storeQuery({ sessionId: "s-1", runId: "run-1" });
    // An id uses the first four of the six digits drawn. The first report gets ABCD from abcdef;
    // the second draws abcd00, finds ABCD taken, draws again and gets 1234 from 123456, three
    // draws in all.
    const draws = ["abcdef", "abcd00", "123456"].map((hex) => Buffer.from(hex, "hex"));
    let next = 0;
    // Past the end of the list the last draw repeats, while next goes on counting the calls.
    const service = f.service({ randomBytes: () => draws[Math.min(next++, draws.length - 1)] as Buffer });
    expect(service.createDiagnosticShare({ runId: "run-1", sessionId: "s-1" })).toEqual({
      supportId: "OSL-ABCD",
    });
    expect(service.createDiagnosticShare({ runId: "run-1", sessionId: "s-1" })).toEqual({
      supportId: "OSL-1234",
    });
    expect(next).toBe(3);
  });

  it("fails for a run without a query", () => {
    // The lookup fails before an id is drawn, so neither a report nor an outcome is stored.
    expect(() => f.service().createDiagnosticShare({ runId: "nope", sessionId: "s-1" })).toThrow(
      expect.objectContaining({ code: "telemetry_run_not_found" }),
    );
  });
});

describe("the evaluation dataset", () => {
  it("lists only runs with outcomes, in query order, with commits and every outcome", async () => {
    const service = f.service();
    const rated = f.storeQuery({ sessionId: "s-1", runId: "run-a", tokenUsageJson: '{"input":3}' });
    // Has no outcome, so the join drops it from the dataset.
    f.storeQuery({ sessionId: "s-1", runId: "run-quiet" });
    f.storeQuery({ sessionId: "s-1", runId: "run-b", userInput: "Second" });
    const commit = f.db.prepare(
      "insert into query_git_commits (query_id, sequence, commit_sha, created_at) values (?, ?, ?, '2026-01-01T00:00:00Z')",
    );
    // Inserted against their sequence, so the expected order aaa, bbb can only come from sorting.
    commit.run(rated, 2, "bbb");
    commit.run(rated, 1, "aaa");
    // Rated before run-a although its query is newer: cases must follow the order of the queries,
    // not of the outcomes.
    service.recordOutcome({
      runId: "run-b",
      sessionId: "s-1",
      signal: "thumbs_down",
      value: "failure",
      explicit: true,
    });
    service.recordOutcome({
      runId: "run-a",
      sessionId: "s-1",
      signal: "thumbs_up",
      value: "success",
      explicit: true,
    });
    // Two outcomes with the same signal. Both must survive, since repeats are told apart by
    // outcome id and not by signal.
    for (const kind of ["step", "pcb_manufacturing"]) {
      service.recordOutcome({
        runId: "run-a",
        sessionId: "s-1",
        signal: "artifact_exported",
        value: "success",
        explicit: false,
        details: { kind },
      });
    }
    const file = path.join(f.dir, "exports", "drovi-eval-dataset.json");
    expect(await service.exportDataset(file)).toEqual({ path: file, cases: 2 });
    const text = fs.readFileSync(file, "utf8");
    // The file is meant to be readable as text: indented by two spaces and closed with a newline.
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "cases": [');
    const dataset = JSON.parse(text);
    expect(dataset.schema_version).toBe(2);
    expect(dataset.cases.map((c: { run_id: string }) => c.run_id)).toEqual(["run-a", "run-b"]);
    expect(dataset.cases[0]).toMatchObject({
      run_id: "run-a",
      session_id: "s-1",
      initial_requirement: "Make a bracket",
      final_output: "Done.",
      status: "completed",
      token_usage: { input: 3 },
      git_commits: ["aaa", "bbb"],
      outcomes: [
        { signal: "thumbs_up", value: "success", explicit: true, details: null },
        { signal: "artifact_exported", value: "success", explicit: false, details: { kind: "step" } },
        {
          signal: "artifact_exported",
          value: "success",
          explicit: false,
          details: { kind: "pcb_manufacturing" },
        },
      ],
    });
    // The first 16 digits of the run id's SHA-256, so a run keeps its case id from one export to
    // the next.
    expect(dataset.cases[0].case_id).toMatch(/^[0-9a-f]{16}$/);
    // Missing token usage becomes null, and a run without commits gets an empty list rather than
    // no field.
    expect(dataset.cases[1]).toMatchObject({ token_usage: null, git_commits: [] });
  });
});

describe("reflections", () => {
  it("reviews a failed run with trigger failed, and stores the filtered answer as tier b", async () => {
    const { prompts, reflect } = scriptedReflect();
    const service = reviewingService();
    observeRun(service, "run-f", "failed", { reflect, errorCode: "engine_crashed" });
    await service.whenIdle();
    expect(prompts).toHaveLength(1);
    // The ending is itself an observed event. As nothing else happened in this run it has number
    // 0, the one GOOD_ANSWER cites.
    expect(prompts[0]).toContain("0. the run ended with status failed (error_code engine_crashed)");
    // The tool name is now the project's own, cad.look. The duration is 0 because the fixture's
    // clock stands still unless advanced.
    expect(payloadsOf("payload", "b")).toEqual([
      expect.objectContaining({
        trace_id: "run-f",
        session_id: "s-1",
        run_status: "failed",
        engine: "anthropic",
        model_id: "m-1",
        trigger: "failed",
        observed: [{ kind: "ended", status: "failed", errorCode: "engine_crashed" }],
        reflection: {
          outcome: "partial",
          findings: [expect.objectContaining({ tool: "cad.look", events: [0] })],
        },
        duration_ms: 0,
        usage: { input: 10 },
      }),
    ]);
  });

  // Every way to fail ends in a reason, not an exception. A rejected answer names the rule and the
  // field it broke, such as file_extension in what; a missing engine passes its own reason on, and
  // a thrown error is reported simply as error.
  it.each([
    [
      "an answer that names a file",
      { answer: { ...GOOD_ANSWER, findings: [{ ...GOOD_ANSWER.findings[0], what: "opened model.step" }] } },
      "invalid:file_extension:what",
    ],
    [
      "an answer with six findings",
      { answer: { ...GOOD_ANSWER, findings: Array(6).fill(GOOD_ANSWER.findings[0]) } },
      "invalid:schema:findings:too_big",
    ],
    ["an engine that cannot reflect", { failure: "no_engine" }, "no_engine"],
    ["a reflect that throws", new Error("boom"), "error"],
  ] as const)("reports %s as %s", async (_what, answer, reason) => {
    const { reflect } = scriptedReflect(answer as ReflectResult | Error);
    const service = reviewingService();
    observeRun(service, "run-f", "failed", { reflect });
    await service.whenIdle();
    // Nothing of a rejected answer may be stored, not even the findings that would have passed.
    expect(payloadsOf("payload", "b")).toEqual([]);
    expect(reflectionFailures()).toEqual([
      expect.objectContaining({
        reason,
        trigger: "failed",
        trace_id: "run-f",
        run_status: "failed",
        engine: "anthropic",
      }),
    ]);
  });

  // The loader's error must not escape into the run; it turns into a reported failure, and the
  // good answer is not used.
  it("reports no_board_index when the board index cannot be read", async () => {
    const { reflect } = scriptedReflect();
    const service = reviewingService({
      boardNames: () => {
        throw new Error("missing index");
      },
    });
    observeRun(service, "run-f", "failed", { reflect });
    await service.whenIdle();
    expect(reflectionFailures().map((p) => p.reason)).toEqual(["no_board_index"]);
  });

  it("never reviews a usage-limit ending, asks no more than three per session, and none while summaries are off", async () => {
    const { prompts, reflect } = scriptedReflect();
    const service = reviewingService();
    // Runs first in the session and gets no review. The next three still do, so this ending does
    // not use up one of the session's three.
    observeRun(service, "run-limit", "failed", { reflect, errorCode: "usage_limit_reached" });
    // The fourth exceeds the session's limit and is left out. With the one from s-2, which has a
    // count of its own, that makes four prompts.
    for (const n of [1, 2, 3, 4]) observeRun(service, `run-${n}`, "interrupted", { reflect });
    observeRun(service, "run-other", "cancelled", { reflect, sessionId: "s-2" });
    await service.whenIdle();
    expect(prompts).toHaveLength(4);
    expect(payloadsOf("payload", "b").map((p) => [p.trace_id, p.trigger])).toEqual([
      ["run-1", "interrupted"],
      ["run-2", "interrupted"],
      ["run-3", "interrupted"],
      ["run-other", "cancelled"],
    ]);

    service.setPreferences({ structuredSummaries: false });
    // A session without reviews so far, so only the preference can explain why no prompt is added.
    observeRun(service, "run-off", "failed", { reflect, sessionId: "s-3" });
    await service.whenIdle();
    expect(prompts).toHaveLength(4);
  });

  it.each([
    [
      "two tool errors",
      [
        ["t1", true],
        ["t2", true],
      ],
      "tool_errors",
    ],
    ["a steer", "steer", "steered"],
  ] as const)("reviews a completed run after %s", async (_what, trouble, trigger) => {
    // At 0.2 or above the run lies outside the raw text sample, so the review has to come from the
    // trouble in its events.
    const runId = keyWithFraction("calm", (x) => x >= 0.2);
    // A steer is a single event, while each failing call becomes a call and its result. The
    // arguments differ by id, so these are two separate calls rather than one repeated.
    const events =
      trouble === "steer"
        ? [{ type: "user_steer_message", content: { text: "stop" } }]
        : trouble.flatMap(([id, isError]) => [
            { type: "tool_call", content: { id, tool: "cad.look", args: { id } } },
            { type: "tool_result", content: { id, result: "x", isError } },
          ]);
    const { reflect } = scriptedReflect();
    const service = reviewingService();
    observeRun(service, runId, "completed", { reflect, events });
    await service.whenIdle();
    expect(payloadsOf("payload", "b").map((p) => p.trigger)).toEqual([trigger]);
  });

  it("reviews a completed, unsampled run on a later thumbs-down, numbering the late event after the observed ones", async () => {
    const runId = keyWithFraction("quiet", (x) => x >= 0.2);
    // Guards the premise: a sampled id would blur why the review happens.
    expect(sampleFraction(runId)).toBeGreaterThanOrEqual(0.2);
    f.storeQuery({ sessionId: "s-1", runId });
    const { prompts, reflect } = scriptedReflect();
    const service = reviewingService();
    // One tool error is not enough for a review at the end, where two would be. It is still
    // observed and takes number 0 in the later prompt.
    observeRun(service, runId, "completed", {
      reflect,
      events: [
        { type: "tool_call", content: { id: "t1", tool: "cad.look", args: {} } },
        { type: "tool_result", content: { id: "t1", result: "x", isError: true } },
      ],
    });
    await service.whenIdle();
    expect(prompts).toEqual([]);
    service.recordOutcome({
      runId,
      sessionId: "s-1",
      signal: "thumbs_down",
      value: "failure",
      explicit: true,
    });
    // The same rating again must not bring a second review of the run; the single prompt below
    // confirms it.
    service.recordOutcome({
      runId,
      sessionId: "s-1",
      signal: "thumbs_down",
      value: "failure",
      explicit: true,
    });
    await service.whenIdle();
    expect(prompts).toHaveLength(1);
    // Late events continue the numbering of the observed ones, so findings can cite both kinds by
    // number without a clash.
    expect(prompts[0]).toContain("0. step 1, tool cad.look, error\n1. the user later rated the answer down");
    expect(payloadsOf("payload", "b").map((p) => [p.trigger, p.observed])).toEqual([
      ["thumbs_down", [{ kind: "tool_error", step: 1, tool: "cad.look" }, { kind: "thumbs_down" }]],
    ]);
  });

  it("takes a viewer correction signalled through the observation as a late event", async () => {
    const runId = keyWithFraction("viewer", (x) => x >= 0.2);
    const { prompts, reflect } = scriptedReflect();
    const service = reviewingService();
    const observation = service.start({ runId, sessionId: "s-1", reflect });
    observation.finish({ sessionId: "s-1", runId, status: "completed", durationMs: 5, toolCallCount: 0 });
    // The observation stays usable after finish: it passes the session and run ids it was started
    // with, and the service finds the finished run by them.
    observation.signal("viewer_corrected");
    await service.whenIdle();
    // The run itself left no observed events, so the late one starts the list at 0.
    expect(prompts[0]).toContain("0. the user then changed the model in the viewer by hand");
    expect(payloadsOf("payload", "b").map((p) => p.trigger)).toEqual(["viewer_corrected"]);
  });
});
