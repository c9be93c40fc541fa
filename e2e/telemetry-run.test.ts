/**
 * Telemetry of real agent runs: the query service with a scripted engine
 * and the telemetry service as its run observer, over one application
 * database, uploading to an ingest on 127.0.0.1 named by DROVI_TELEMETRY_URL.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReflectRequest, ReflectResult } from "../main/agent-runs/engine-ports/agent-engine.js";
import { QueryService } from "../main/agent-runs/query-service/index.js";
import {
  ScriptedEngine,
  type ScriptStep,
} from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { RunRegistry } from "../main/agent-runs/run-registry.js";
import { telemetryEndpoint } from "../main/runtime/telemetry/telemetry-endpoint.js";
import { TelemetryService } from "../main/runtime/telemetry/telemetry-service.js";
import { TelemetryUploader } from "../main/runtime/telemetry/telemetry-uploader.js";
import {
  type LoopbackIngest,
  startLoopbackIngest,
} from "../main/runtime/telemetry/test-support/loopback-ingest.js";
import { keyWithFraction } from "../main/runtime/telemetry/test-support/telemetry-fixture.js";
import {
  openSessionFixture,
  type SessionFixture,
} from "../main/storage/sessions/test-support/session-fixture.js";

/**
 * The assertions repeat these values: the provider comes back as run.engine and engine, the model
 * as model_id. Change them together.
 */
const MODEL_CONFIG = { providerInstanceId: "anthropic-1", provider: "anthropic", model: "m-test" };

/**
 * An answer that passes the review filter. Its tool has the MCP spelling mcp__drovi__cad_edit,
 * while the stored review is expected to say cad.edit, one of the knownTools given to the
 * telemetry service.
 */
const REVIEW = {
  outcome: "not_achieved",
  findings: [
    {
      type: "problem",
      fix: "tool",
      tool: "mcp__drovi__cad_edit",
      title: "Kernel failure",
      what: "retried the same edit after the kernel failed",
      why: "the error text suggested a passing fault",
      rule: "stop after one kernel failure and report it",
      confidence: "medium",
    },
  ],
};

/**
 * Everything one test works with, built anew by beforeEach. The arrays reflections, reviewAnswers
 * and runIds are the very ones the closures in beforeEach hold, so tests have to push into them;
 * assigning a new array to the field would cut the link.
 */
interface World {
  sessions: SessionFixture;
  engine: ScriptedEngine;
  queries: QueryService;
  telemetry: TelemetryService;
  uploader: TelemetryUploader;
  ingest: LoopbackIngest;
  projectPath: string;
  reflections: ReflectRequest[];
  /** What the engine answers to each review, in order. */
  reviewAnswers: ReflectResult[];
  runIds: string[];
}

let world: World;

beforeEach(async () => {
  const sessions = openSessionFixture();
  // Joining ".." to the database's path drops its last segment, so a database at /tmp/x/app.db
  // gives a project folder such as /tmp/x/Lamp-ab12cd beside it.
  const projectPath = fs.mkdtempSync(path.join(sessions.db.name, "..", "Lamp-"));
  const ingest = await startLoopbackIngest();
  // The URL is passed with a space on both sides, so the uploads the tests wait for arrive only if
  // telemetryEndpoint copes with surrounding blanks.
  const endpoint = telemetryEndpoint({ DROVI_TELEMETRY_URL: ` ${ingest.url} ` });
  // Uploader, telemetry, query service and registry all take the session fixture's clock, so one
  // sessions.time.advance moves time for them together.
  const uploader = new TelemetryUploader({ db: sessions.db, endpoint, time: sessions.time });
  const telemetry = new TelemetryService({
    db: sessions.db,
    uploader,
    projectPath,
    knownTools: ["cad.edit", "cad.look"],
    boardNames: () => ["xiao"],
    time: sessions.time,
  });
  const engine = new ScriptedEngine({ contextPort: sessions.recorder });
  const reflections: ReflectRequest[] = [];
  const reviewAnswers: ReflectResult[] = [];
  // Gives the scripted engine a reflect method. It notes the request first and then takes the next
  // queued answer. With an empty queue it answers with the failure no_engine, so a review that a
  // test did not plan shows up in reflections without throwing or hanging.
  Object.assign(engine, {
    reflect: async (_context: unknown, request: ReflectRequest): Promise<ReflectResult> => {
      reflections.push(request);
      return reviewAnswers.shift() ?? { failure: "no_engine" };
    },
  });
  const runIds: string[] = [];
  const registry = new RunRegistry({
    clock: sessions.time,
    // Hands out the ids that run() has queued, so a test decides the id of its run. That matters
    // because sampling depends on the id; the random id is a fallback for an empty queue.
    newRunId: () => runIds.shift() ?? `run-${Math.random()}`,
  });
  const queries = new QueryService({
    runner: engine,
    contextPort: sessions.recorder,
    time: sessions.time,
    registry,
    runObserver: telemetry,
    projectContext: { sessions: sessions.store },
    log: () => {},
    warn: () => {},
  });
  world = {
    sessions,
    engine,
    queries,
    telemetry,
    uploader,
    ingest,
    projectPath,
    reflections,
    reviewAnswers,
    runIds,
  };
});

afterEach(async () => {
  // Closed from the source of the data to its end: the query service feeds telemetry, telemetry
  // feeds the uploader, and the uploader sends to the ingest. The database they share is closed
  // after them, so that late work still finds it open.
  await world.queries.dispose();
  await world.telemetry.dispose();
  await world.uploader.dispose();
  await world.ingest.close();
  world.sessions.close();
  fs.rmSync(world.projectPath, { recursive: true, force: true });
});

/**
 * Waits by turns of the event loop, at most 10,000, and not by the clock. Each setImmediate lets
 * pending promises and I/O callbacks proceed, and the fixture's clock stays where the test put it.
 * A condition that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 10_000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Runs one scripted turn with the given run id to its end, and lets its review settle. */
async function run(runId: string, input: string, steps: ScriptStep[]): Promise<string> {
  const sessionId = world.sessions.store.createSession().sessionId;
  // The id and the script are queued before startQuery, since starting the run is what uses them.
  // The check of started.runId catches an id left over from an earlier run.
  world.runIds.push(runId);
  world.engine.script(...steps);
  const started = await world.queries.startQuery({ sessionId, input, modelConfig: MODEL_CONFIG }, () => {});
  expect(started.runId).toBe(runId);
  // startQuery resolves when the run has started, not when it has ended. After the end, whenIdle
  // waits for telemetry's own work, including a review; without it the assertions could read
  // reflections too early.
  await until(() => !world.queries.hasActiveRun(sessionId), "the run to end");
  await world.telemetry.whenIdle();
  return sessionId;
}

/**
 * The id ties a call to its result, so a toolResult has to repeat the id of its toolCall.
 */
const toolCall = (id: string, tool: string, args: unknown): ScriptStep => ({
  event: { type: "tool_call", content: { id, tool, args } },
});
/**
 * isError is the engine's own error flag. The failed review test leaves it false and returns { ok:
 * false, code }, so there the failure has to be recognised from the result's content.
 */
const toolResult = (id: string, result: unknown, isError = false): ScriptStep => ({
  event: { type: "tool_result", content: { id, result, isError } },
});

/** Every record the ingest accepted, as kind, tier and payload. */
function received() {
  // Batches and their records keep the order of arrival, which the ordered comparisons in the
  // tests rely on.
  return world.ingest.batches.flatMap((batch) =>
    batch.records.map((record) => ({ ...record, payload: record.payload as Record<string, unknown> })),
  );
}

describe("telemetry of agent runs through the query service", () => {
  it("traces a completed run into spans and a sampled raw payload, and uploads them", async () => {
    // Picks a run id whose fraction lies from 0.05 up to 0.2. That is outside the 5 % review
    // sample, yet still low enough for the raw payload expected below.
    const runId = keyWithFraction("completed-run", (x) => x >= 0.05 && x < 0.2);
    // The real project path stands in the input here and in the result of t1, so the expected
    // "<project>" shows that it is replaced in both places.
    const sessionId = await run(runId, `Make the arm in ${world.projectPath}/design/arm thicker`, [
      toolCall("t1", "cad.edit", { design: "arm", width_mm: 6 }),
      toolResult("t1", { ok: true, path: path.join(world.projectPath, "design/arm/source/design.json") }),
      toolCall("t2", "cad.look", { view: "front" }),
      toolResult("t2", { ok: true }),
      { text: "The arm is thicker now." },
    ]);

    await world.uploader.flush();
    // An empty outbox after the flush means nothing is still waiting, so the records read next are
    // complete.
    expect(world.uploader.outbox.list()).toEqual([]);
    const records = received();
    const spans = records.filter((record) => record.kind === "span").map((record) => record.payload);
    // Order counts: tool spans come in call order and the run summary last, which is why spans[2]
    // below is the summary. The summary has no tool.name, hence undefined.
    expect(
      spans.map((span) => [
        span.name,
        span.status,
        (span.attributes as Record<string, unknown>)["tool.name"],
      ]),
    ).toEqual([
      ["agent.tool", "ok", "cad.edit"],
      ["agent.tool", "ok", "cad.look"],
      ["agent.run_summary", "ok", undefined],
    ]);
    expect(spans[2]).toMatchObject({
      trace_id: runId,
      session_id: sessionId,
      model_id: "m-test",
      attributes: {
        "run.status": "completed",
        "run.tool_calls": 2,
        "run.tools": "cad.edit,cad.look",
        "run.changed_dirs": "design:1",
        "run.engine": "anthropic",
      },
    });
    // Takes the first raw payload. If there is none, raw is undefined and the next expectation
    // fails instead of passing unnoticed.
    const [raw] = records.filter((record) => record.kind === "payload" && record.tier === "c");
    expect(raw?.payload).toMatchObject({
      trace_id: runId,
      run_status: "completed",
      query: {
        user_input: "Make the arm in <project>/design/arm thicker",
        final_output: "The arm is thicker now.",
        status: "completed",
      },
      trajectory: [
        { t: "tool_call", id: "t1", tool: "cad.edit", args: { design: "arm", width_mm: 6 } },
        {
          t: "tool_result",
          id: "t1",
          ok: true,
          result: { ok: true, path: "<project>/design/arm/source/design.json" },
        },
        { t: "tool_call", id: "t2", tool: "cad.look", args: { view: "front" } },
        { t: "tool_result", id: "t2", ok: true, result: { ok: true } },
      ],
    });
    // Searches all uploaded records, spans as well as payloads, for the unreplaced path.
    expect(JSON.stringify(records)).not.toContain(world.projectPath);
    // An unremarkable completed run outside the 5 % sample is not reviewed.
    expect(world.reflections).toEqual([]);
  });

  it("asks a failed run's engine for a review, stores it filtered, and reports a bad answer as invalid", async () => {
    // Answers are used in order, the first for failed-run-1 and the second for failed-run-2. The
    // second differs in its "what" text, where the file name lamp.step makes the filter reject the
    // answer.
    world.reviewAnswers.push(
      { answer: REVIEW, usage: { input_tokens: 40 } },
      { answer: { ...REVIEW, findings: [{ ...REVIEW.findings[0], what: "opened lamp.step twice" }] } },
    );
    await run("failed-run-1", "Fillet the lid", [
      toolCall("t1", "cad.edit", { fillet: 2 }),
      toolResult("t1", { ok: false, code: "kernel_failed" }),
      { fail: "kernel crashed" },
    ]);
    await run("failed-run-2", "Fillet the base", [{ fail: "kernel crashed" }]);

    expect(world.reflections.map((request) => request.runId)).toEqual(["failed-run-1", "failed-run-2"]);
    // The evidence in the prompt is numbered from 0, while steps count from 1: the single tool
    // call is step 1, its failed answer is item 0, and the crash that follows is item 1.
    expect(world.reflections[0]?.prompt).toContain(
      "0. step 1, tool cad.edit, answered with a failure (kernel_failed)",
    );
    expect(world.reflections[0]?.prompt).toContain("1. an error was reported after step 1");
    expect(world.reflections[0]?.modelConfig).toEqual(MODEL_CONFIG);

    await world.uploader.flush();
    const records = received();
    const reviews = records.filter((record) => record.kind === "payload" && record.tier === "b");
    // The list holds exactly one review, so the rejected answer of failed-run-2 must not be stored
    // as one.
    expect(reviews.map((record) => record.payload)).toEqual([
      expect.objectContaining({
        trace_id: "failed-run-1",
        trigger: "failed",
        run_status: "failed",
        engine: "anthropic",
        model_id: "m-test",
        reflection: { outcome: "not_achieved", findings: [{ ...REVIEW.findings[0], tool: "cad.edit" }] },
        usage: { input_tokens: 40 },
      }),
    ]);
    // A rejected answer leaves a tier a record instead. Its reason joins the verdict, the rule
    // that was broken and the field it was found in: invalid, file_extension, what.
    const failures = records.filter((record) => record.payload.name === "reflection_failed");
    expect(failures.map((record) => [record.tier, record.payload.trace_id, record.payload.reason])).toEqual([
      ["a", "failed-run-2", "invalid:file_extension:what"],
    ]);
    // Failed runs are always captured raw.
    const raws = records.filter((record) => record.kind === "payload" && record.tier === "c");
    expect(raws.map((record) => [record.payload.trace_id, record.payload.run_status])).toEqual([
      ["failed-run-1", "failed"],
      ["failed-run-2", "failed"],
    ]);
  });

  it("records outcomes, a repeated request, a problem report and exports the dataset", async () => {
    // A fraction of 0.2 or more keeps this completed run out of the review sample, so a review
    // that appears has to come from a later signal.
    const runId = keyWithFraction("rated-run", (x) => x >= 0.2);
    const sessionId = await run(runId, "Make the lid two mm thicker", [{ text: "Done." }]);
    const { telemetry, sessions } = world;

    telemetry.recordOutcome({ runId, sessionId, signal: "thumbs_up", value: "success", explicit: true });
    // Puts the repeated request 10 seconds after the rating on the fixture's clock; the outcome
    // expected for it is similar_request_repeated_30s.
    sessions.time.advance(10_000);
    world.reviewAnswers.push({ answer: REVIEW });
    // Both requests have six words and share four, make, the, lid and thicker, when case is
    // ignored. That gives the expected similarity of 4 / 6; dividing by the eight distinct words
    // would give 0.5.
    telemetry.inferRepeatedRequest(sessionId, "please make the lid thicker now");
    const { supportId } = telemetry.createDiagnosticShare({ runId, sessionId });
    await telemetry.whenIdle();

    expect(supportId).toMatch(/^OSL-[0-9A-F]{4}$/);
    // The repeated request was the first late signal, so it triggered the one review of the run.
    expect(world.reflections.map((request) => request.runId)).toEqual([runId]);

    // A folder beside the project, named after the project's unique folder. The test does not
    // create it, so the export has to. It lies outside projectPath, which is why the test removes
    // it itself once the file is read.
    const file = path.join(
      world.projectPath,
      "..",
      `dataset-${path.basename(world.projectPath)}`,
      "drovi-eval-dataset.json",
    );
    expect(await telemetry.exportDataset(file)).toEqual({ path: file, cases: 1 });
    const dataset = JSON.parse(fs.readFileSync(file, "utf8"));
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    // Extra fields are allowed, but arrays must match in length and order: one case with exactly
    // three outcomes, in the order they were recorded.
    expect(dataset).toMatchObject({
      schema_version: 2,
      cases: [
        {
          run_id: runId,
          session_id: sessionId,
          initial_requirement: "Make the lid two mm thicker",
          final_output: "Done.",
          status: "completed",
          git_commits: [],
          outcomes: [
            { signal: "thumbs_up", value: "success", explicit: true, details: null },
            {
              signal: "similar_request_repeated_30s",
              value: "failure",
              explicit: false,
              details: { similarity: 4 / 6 },
            },
            { signal: "problem_reported", value: "failure", explicit: true, details: { supportId } },
          ],
        },
      ],
    });

    await world.uploader.flush();
    const records = received();
    expect(
      records.filter((record) => record.kind === "outcome").map((record) => record.payload.signal),
    ).toEqual(["thumbs_up", "similar_request_repeated_30s", "problem_reported"]);
    // One uploaded record carries the support id as support_id, while the dataset keeps it as
    // supportId in the outcome's details.
    expect(records.filter((record) => record.payload.support_id === supportId)).toHaveLength(1);
    // A single review is uploaded, with the trigger repeated_request, so the problem report that
    // followed did not lead to a second one.
    expect(records.filter((record) => record.kind === "payload" && record.tier === "b")).toEqual([
      expect.objectContaining({ payload: expect.objectContaining({ trigger: "repeated_request" }) }),
    ]);
  });
});
