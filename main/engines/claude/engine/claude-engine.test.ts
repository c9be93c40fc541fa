/*
 * The tests drive ClaudeEngine against scripted SDK conversations, so no real model or binary
 * takes part. open builds a bench from a session store, a temporary folder and an engine; begin
 * then starts a query in that store, the engine streams it, read collects the events and status
 * reads the outcome from the database. A script waits for prompts through io, and the recorded
 * calls show what the engine sent. Benches are gathered in one shared list, which is emptied after
 * each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import type { SessionContext } from "../../../storage/sessions/session-context.js";
import {
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../../../storage/sessions/test-support/session-fixture.js";
import type { ClaudeContentBlock } from "../sdk/index.js";
import { ClaudeEngine } from "./claude-engine.js";
import type { ClaudeEngineOptions, ClaudeRunDependencies } from "./claude-engine-types.js";
import { LEFT_BEHIND_SWEEP_DELAY_MS } from "./claude-left-behind.js";
import {
  initMessage,
  resultMessage,
  type ScriptedConversation,
  scriptedClaudeSdk,
  streamedText,
} from "./test-support/scripted-claude-sdk.js";

const MODEL = { providerInstanceId: "i1", provider: "anthropic", model: "claude-x" };

interface Bench {
  sessions: SessionFixture;
  engine: ClaudeEngine;
  calls: ReturnType<typeof scriptedClaudeSdk>["calls"];
  lines: string[];
  root: string;
  /** A session with a begun query, as the query service hands it to the engine. */
  begin(content: string, data?: Record<string, unknown>): { context: SessionContext; runId: string };
  read(queue: AsyncIterable<string>): Promise<{ events: AgentEvent[]; error?: unknown }>;
  status(context: SessionContext): string | undefined;
}

const benches: Bench[] = [];
// The splice empties the list as it hands the benches over, so none is torn down twice. The engine
// is disposed before the session store it writes through is closed, and the folder goes last.
afterEach(async () => {
  for (const bench of benches.splice(0)) {
    await bench.engine.dispose();
    bench.sessions.close();
    fs.rmSync(bench.root, { recursive: true, force: true });
  }
});

/**
 * The overrides are spread last and so win over the defaults, which is how a test swaps in a
 * manual clock or the packaged layout. With an empty conversation list there is nothing for the
 * SDK to play, which suits cases that must end before a conversation starts.
 */
function open(conversations: ScriptedConversation[], overrides: Partial<ClaudeEngineOptions> = {}): Bench {
  const sessions = openSessionFixture();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "claude-engine-"));
  const projectPath = path.join(root, "project");
  fs.mkdirSync(projectPath);
  const { calls, loadSdk } = scriptedClaudeSdk(conversations);
  const deps: ClaudeRunDependencies = {
    contextPort: sessions.recorder,
    providerInstances: {
      // The same credential comes back whatever instance is asked for; its "i1" matches the
      // instance id in MODEL.
      getCredentialForInstance: async () =>
        ({
          provider: "anthropic",
          providerId: "anthropic",
          providerInstanceId: "i1",
          templateKind: "anthropic",
          apiKey: "k",
        }) as never,
      listInstances: async () => [],
    },
  };
  const lines: string[] = [];
  const engine = new ClaudeEngine({
    projectPath,
    projectId: "p",
    userDataPath: path.join(root, "user-data"),
    packaged: false,
    createTools: () => [],
    dependencies: () => deps,
    loadSdk,
    // This folder is never created, so the application's own skills have no part in these tests.
    skillsDir: () => path.join(root, "no-skills"),
    log: (line) => lines.push(line),
    ...overrides,
  });
  const bench: Bench = {
    sessions,
    engine,
    calls,
    lines,
    root,
    // Session data is written before the query is asked, so the query begins with it in place. The
    // run id follows from the content: begin("lid") gives "run-lid", and the hand-off test spells
    // out "run-first" and "run-second" on the same pattern.
    begin(content, data = {}) {
      const { sessionId } = sessions.store.createSession();
      const context = contextOf(sessions.recorder, sessionId);
      for (const [key, value] of Object.entries(data)) sessions.recorder.setData(context, key, value);
      sessions.ask(context, content);
      return { context, runId: `run-${content}` };
    },
    // A failure of the queue is returned beside the events that came before it instead of being
    // thrown, so a test can check both what was delivered and how the stream broke.
    async read(queue) {
      const events: AgentEvent[] = [];
      try {
        for await (const chunk of queue) events.push(JSON.parse(chunk) as AgentEvent);
        return { events };
      } catch (error) {
        return { events, error };
      }
    },
    // A session can hold several queries; the highest id is the latest one. The answer is
    // undefined when the session has none.
    status(context) {
      const row = sessions.db
        .prepare("select status from queries where session_id = ? order by id desc limit 1")
        .get(context.sessionId) as { status: string } | undefined;
      return row?.status;
    },
  };
  benches.push(bench);
  return bench;
}

function textsOf(events: AgentEvent[]): Array<[unknown, unknown]> {
  return events
    .filter((event) => event.type === "text_delta")
    .map((event) => [event.textRole, event.content]);
}

describe("ClaudeEngine runs", () => {
  it("joins a steered message into the turn: a queued result retracts the draft, the next one answers", async () => {
    // The empty function only satisfies the compiler until the promise is made. A promise runs its
    // executor at once, so the real resolver is in place before the script can call it.
    let steerNow = () => {};
    const steerable = new Promise<void>((resolve) => {
      steerNow = resolve;
    });
    const bench = open([
      async function* (io) {
        // This takes the opening prompt. The second io.next below waits for the steered one, which
        // keeps the first result back until the steer has arrived.
        await io.next();
        yield initMessage("sdk-1");
        yield* streamedText("Drafting.");
        // Signalling only after the draft has been streamed puts the steer in the middle of the
        // turn.
        steerNow();
        await io.next();
        // A count of 1 says that another turn is waiting, so this result must not end the run; the
        // later result with 0 does.
        yield resultMessage({ queued_turn_count: 1 });
        yield* streamedText("Done with M4.");
        yield resultMessage({ queued_turn_count: 0 });
      },
    ]);
    const { context, runId } = bench.begin("lid");
    const queue = bench.engine.stream("Design the lid.", context, { runId, modelConfig: MODEL });
    // Reading is started but not awaited yet: the script cannot finish without the steer below, so
    // awaiting it here would hang.
    const reading = bench.read(queue);
    await steerable;
    expect(bench.engine.steer(runId, { text: "Use M4." })).toBe(true);
    const { events, error } = await reading;

    expect(error).toBeUndefined();
    // The draft shows up twice. It is first streamed as final text, then sent again as
    // intermediate once the queued result shows that it was not the answer.
    expect(textsOf(events)).toEqual([
      ["final", "Drafting."],
      ["intermediate", "Drafting."],
      ["final", "Done with M4."],
    ]);
    // Two results came in, so two usage updates of turn scope are expected, although the run
    // completes only once.
    const turnUsage = events.filter(
      (event) => event.type === "usage_update" && (event.content as { scope?: string }).scope === "turn",
    );
    expect(turnUsage).toHaveLength(2);
    expect(events.at(-1)).toEqual({ type: "complete", content: "Done with M4." });
    // The opening prompt is sent as an array of content blocks, a steered message as a plain
    // string.
    expect(bench.calls[0]?.prompts.map((prompt) => prompt.message.content)).toEqual([
      expect.any(Array),
      "Use M4.",
    ]);
    // The run has ended, so steer reports false and the caller knows the text was not taken.
    expect(bench.engine.steer(runId, { text: "Too late." })).toBe(false);
    expect(bench.status(context)).toBe("completed");
    expect(bench.sessions.recorder.getContext(context.sessionId)?.data.claude_session_id).toBe("sdk-1");
  });

  it("ends a run cancelled before the SDK sent anything: interrupted, cancelled, no complete", async () => {
    const bench = open([
      async function* (io) {
        // The script sends nothing and returns only once the engine interrupts it, so a missing
        // interrupt would leave the test hanging.
        await io.interrupted;
        yield* [];
      },
    ]);
    const { context, runId } = bench.begin("hinge");
    const controller = new AbortController();
    // The signal is aborted before the run sees it, so no abort event will follow; the run has to
    // check the signal's state as well as listen.
    controller.abort();
    const { events, error } = await bench.read(
      bench.engine.stream("Design the hinge.", context, {
        runId,
        modelConfig: MODEL,
        signal: controller.signal,
      }),
    );
    // A cancel reaches the reader as a coded failure of the queue, not as an error event followed
    // by complete.
    expect(error).toMatchObject({ code: "agent_query_cancelled" });
    expect(events.map((event) => event.type)).not.toContain("complete");
    expect(bench.calls[0]?.interrupted).toBe(true);
    expect(bench.status(context)).toBe("cancelled");
  });

  it("starts a new conversation with a hand-off when the remembered session belongs to another branch", async () => {
    const bench = open([
      async function* (io) {
        await io.next();
        yield initMessage("sdk-new");
        yield* streamedText("Fresh.");
        yield resultMessage();
      },
    ]);
    const { context: earlier } = bench.begin("first");
    // Finishing the first query leaves an answer in the history, which the hand-off can carry into
    // the new conversation.
    bench.sessions.recorder.completeQuery(earlier, {
      runId: "run-first",
      status: "completed",
      finalOutput: "Box ready.",
    });
    // The context is taken again so that it reflects the session after the first query, including
    // its active branch.
    const context = contextOf(bench.sessions.recorder, earlier.sessionId);
    // The case depends on this: without an active branch there would be nothing for the remembered
    // branch to disagree with.
    expect(typeof context.data.active_branch_id).toBe("string");
    bench.sessions.recorder.setData(context, "claude_session_id", "sdk-old");
    // The remembered session is tied to a branch other than the active one, so resuming it would
    // continue a conversation that does not match this history.
    bench.sessions.recorder.setData(context, "claude_session_branch_id", "branch-elsewhere");
    bench.sessions.ask(context, "second");
    await bench.read(bench.engine.stream("Go on.", context, { runId: "run-second", modelConfig: MODEL }));

    expect(bench.calls[0]?.options.resume).toBeUndefined();
    expect(bench.lines).toContainEqual(expect.stringContaining("new session"));
    expect(bench.lines).toContainEqual(expect.stringMatching(/^handoff added/));
    expect(JSON.stringify(bench.calls[0]?.prompts[0]?.message.content)).toContain("Box ready.");
    // Session id and branch are replaced together, so the next run on this branch finds a matching
    // pair.
    expect(bench.sessions.recorder.getContext(context.sessionId)?.data).toMatchObject({
      claude_session_id: "sdk-new",
      claude_session_branch_id: context.data.active_branch_id,
    });
  });

  it("sends attached images the model takes and skips other files", async () => {
    const bench = open([
      async function* (io) {
        await io.next();
        yield resultMessage();
      },
    ]);
    // The upper-case extension checks that the image type is found regardless of case; a.PNG must
    // still be sent as image/png.
    const png = path.join(bench.root, "a.PNG");
    const bitmap = path.join(bench.root, "b.bmp");
    fs.writeFileSync(png, "png-bytes");
    fs.writeFileSync(bitmap, "bmp-bytes");
    const { context, runId } = bench.begin("pics");
    await bench.read(
      bench.engine.stream("Look.", context, {
        runId,
        modelConfig: MODEL,
        images: [{ path: png }, { path: bitmap }],
      }),
    );
    const content = bench.calls[0]?.prompts[0]?.message.content as ClaudeContentBlock[];
    expect(content.map((block) => block.type)).toEqual(["text", "image"]);
    expect(content[1]).toEqual({
      type: "image",
      source: { type: "base64", media_type: "image/png", data: Buffer.from("png-bytes").toString("base64") },
    });
  });

  it("fails a stream that ends without a result", async () => {
    const bench = open([
      async function* (io) {
        await io.next();
        // The script returns after this text without yielding a result, which is the condition
        // under test.
        yield* streamedText("Half an answer");
      },
    ]);
    const { context, runId } = bench.begin("half");
    const { events } = await bench.read(bench.engine.stream("Go.", context, { runId, modelConfig: MODEL }));
    // The partial text does not become the answer: the run reports the error and then completes
    // with empty content.
    expect(events.slice(-2)).toEqual([
      { type: "error", content: "The Claude engine stopped before the turn finished." },
      { type: "complete", content: "" },
    ]);
    expect(bench.status(context)).toBe("failed");
  });

  it.each([["no model config", undefined, "No model is selected for this session."]])(
    "ends a run with %s before the SDK starts",
    async (_name, modelConfig, text) => {
      const bench = open([]);
      const { context, runId } = bench.begin("none");
      // The key is left out altogether when there is no model config, as a caller without a
      // selection would do.
      const { events } = await bench.read(
        bench.engine.stream("Go.", context, { runId, ...(modelConfig ? { modelConfig } : {}) }),
      );
      expect(events).toEqual([
        { type: "error", content: text },
        { type: "complete", content: "" },
      ]);
      expect(bench.calls).toEqual([]);
      expect(bench.status(context)).toBe("failed");
    },
  );

  it("fails the queue when the packaged binary is missing", async () => {
    const bench = open([], { packaged: true, resourcesPath: "/nonexistent-resources" });
    const { context, runId } = bench.begin("bin");
    // Unlike a missing model, which ends in an error event, a missing binary makes the queue
    // itself fail, so the error is thrown to the reader.
    const { error } = await bench.read(bench.engine.stream("Go.", context, { runId, modelConfig: MODEL }));
    expect(String((error as Error).message)).toBe(
      "claude_binary_missing: /nonexistent-resources/claude/bin/claude",
    );
  });

  it("keeps the SDK sessions of the 20 latest runs for reflection, and refuses runs after dispose", async () => {
    const bench = open([]);
    // The loop records 21 runs, r0 to r20, one more than the limit of 20. That drops r0 and leaves
    // r1 as the oldest one kept.
    for (let run = 0; run <= 20; run += 1) bench.engine.rememberRunSession(`r${run}`, `s${run}`, false);
    const { context } = bench.begin("reflect");
    expect(await bench.engine.reflect(context, { runId: "r0", prompt: "?", modelConfig: MODEL })).toEqual({
      failure: "no_session",
    });
    // Getting as far as no_model shows that the session of r1 was found, without having to start a
    // conversation.
    expect(await bench.engine.reflect(context, { runId: "r1", prompt: "?" })).toEqual({
      failure: "no_model",
    });
    await bench.engine.dispose();
    // stream throws at the call itself, before there is a queue to read, hence the wrapping
    // function.
    expect(() => bench.engine.stream("Go.", context, { modelConfig: MODEL })).toThrow(
      "agent_query_executor_disposed",
    );
    // The same request gave no_model before dispose, so the disposed check must come ahead of the
    // others. reflect answers with a failure where stream throws.
    expect(await bench.engine.reflect(context, { runId: "r1", prompt: "?" })).toEqual({
      failure: "disposed",
    });
  });
});

/** A conversation that reads its prompt, says so, and then waits until its query is aborted. */
function waitsForAbort(): { conversation: ScriptedConversation; started: Promise<void> } {
  let started = () => {};
  const startedPromise = new Promise<void>((resolve) => {
    started = resolve;
  });
  const conversation: ScriptedConversation = async function* (io) {
    await io.next();
    const signal = io.call.options.abortController?.signal;
    // The promise can only reject. The script therefore ends by throwing, as a query does when its
    // caller aborts it.
    const aborted = new Promise<void>((_resolve, reject) => {
      signal?.addEventListener("abort", () => reject(new Error("aborted by the caller")), { once: true });
    });
    // The listener is attached before this signal is given, so a test that waits for it and then
    // aborts cannot be too early.
    started();
    await aborted;
    yield* [];
  };
  return { conversation, started: startedPromise };
}

describe("ClaudeEngine one-shot requests", () => {
  // The bytes are the same whatever the name, so a.png and a.bmp differ only in their extension.
  function image(bench: Bench, name: string): string {
    const file = path.join(bench.root, name);
    fs.writeFileSync(file, "image-bytes");
    return file;
  }

  it("answers not_json with the usage when the reflection has no object", async () => {
    const bench = open([
      async function* (io) {
        await io.next();
        // The expected input of 15 is the 10 plain tokens plus the 5 read from the cache. No cache
        // writes are reported, so that figure is 0.
        yield resultMessage({
          result: "Looks fine to me.",
          usage: { input_tokens: 10, output_tokens: 3, cache_read_input_tokens: 5 },
        });
      },
    ]);
    // The run is recorded with its tools deferred, which is why ToolSearch is expected among the
    // tools of the reflection.
    bench.engine.rememberRunSession("r1", "sdk-1", true);
    const { context } = bench.begin("reflect");
    expect(
      await bench.engine.reflect(context, { runId: "r1", prompt: "Review.", modelConfig: MODEL }),
    ).toEqual({
      failure: "not_json",
      usage: { input: 15, output: 3, cache_read: 5, cache_write: 0 },
    });
    // The reflection resumes the run's session as a fork and for a single turn, so its question
    // and answer stay out of the conversation the user continues.
    expect(bench.calls[0]?.options).toMatchObject({
      resume: "sdk-1",
      forkSession: true,
      maxTurns: 1,
      effort: "low",
      tools: expect.arrayContaining(["ToolSearch"]),
    });
    expect(bench.calls[0]?.closed).toBe(true);
  });

  it.each([
    ["its time-out", "timeout"],
    ["its caller", "aborted"],
  ])("answers a visual review stopped by %s with %s", async (_name, error) => {
    // This clock moves only when told to, so the time-out fires exactly at the advance and never
    // in the case of the aborting caller.
    const time = new ManualTime();
    const waiting = waitsForAbort();
    const bench = open([waiting.conversation], { time });
    const caller = new AbortController();
    // The review is left unawaited because it cannot settle until the clock or the caller stops it
    // below.
    const answer = bench.engine.runVisualReview(MODEL, {
      prompt: "Judge.",
      images: [{ path: image(bench, "a.png") }],
      timeoutMs: 1_000,
      signal: caller.signal,
    });
    await waiting.started;
    if (error === "timeout") time.advance(1_000);
    else caller.abort();
    expect(await answer).toEqual({ ok: false, error });
    // The review's own time-out is cancelled; the engine's look for left-behind commands waits for the binary.
    expect(time.pendingTimers()).toBe(1);
    // Moving on by the sweep's delay fires the one remaining timer, and nothing may be scheduled
    // after it.
    time.advance(LEFT_BEHIND_SWEEP_DELAY_MS);
    expect(time.pendingTimers()).toBe(0);
  });

  it("refuses a visual review of unsupported images without starting a conversation", async () => {
    const bench = open([]);
    expect(
      await bench.engine.runVisualReview(MODEL, {
        prompt: "Judge.",
        images: [{ path: image(bench, "a.bmp") }],
      }),
    ).toEqual({ ok: false, error: "no_supported_images" });
    // An empty list has its own code, so a caller can tell "no images given" from "none of a
    // supported type".
    expect(await bench.engine.runVisualReview(MODEL, { prompt: "Judge.", images: [] })).toEqual({
      ok: false,
      error: "no_images",
    });
    expect(bench.calls).toEqual([]);
  });
});
