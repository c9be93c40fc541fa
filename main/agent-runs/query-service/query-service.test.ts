/*
 * Runs the query service against a fixture with a scripted engine, a clock moved by hand and a
 * session store that can be queried. A test scripts the engine before it calls startQuery, because
 * the run begins to use the script as soon as it starts. It then usually waits for the session to
 * become idle and compares what the caller received with the registry, the stored stream record
 * and the query row. Scripted gates and hanging steps hold a run open, so that a cancel, a dispose
 * or a second start can meet it midway. The afterEach hook closes the fixture that open put into
 * the shared variable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesignDisplayInfoWithKind } from "../../storage/project-meta/design-meta.js";
import type { SessionModelConfig } from "../engine-ports/agent-engine.js";
import type { QueryAttachment, RunObserver, RunSummary } from "./query-service-types.js";
import { openQueryFixture, type QueryFixture } from "./test-support/query-fixture.js";

let fixture: QueryFixture | undefined;
afterEach(() => {
  // Clearing the variable keeps a later test that fails before its own open from closing this
  // fixture a second time.
  fixture?.close();
  fixture = undefined;
});

/**
 * Call it once per test: a second call replaces the variable, and afterEach would close only the
 * later fixture.
 */
function open(options: Parameters<typeof openQueryFixture>[0] = {}): QueryFixture {
  fixture = openQueryFixture(options);
  return fixture;
}

const MODEL: SessionModelConfig = { providerInstanceId: "inst-1", provider: "openai", model: "gpt-test" };

/**
 * The name key is absent unless given, so that the tests can see the name derived from the path.
 */
function image(displayPath: string, name?: string): QueryAttachment {
  return { path: `/abs/${displayPath}`, displayPath, ...(name ? { name } : {}), mediaType: "image/png" };
}

/**
 * Reads the session's context anew at each call, so two calls around a clock move can be compared.
 */
function streamRecord(f: QueryFixture, sessionId: string) {
  return f.recorder.getContext(sessionId)?.data.active_stream as Record<string, unknown> | undefined;
}

/**
 * The three lists are shared by the runs of a test: a second run adds to them, and finishes[0]
 * belongs to the run that finished first.
 */
function observer() {
  const finishes: RunSummary[] = [];
  const signals: string[] = [];
  const starts: unknown[] = [];
  const runObserver: RunObserver = {
    start(input) {
      starts.push(input);
      return {
        event: () => {},
        finish: (summary) => finishes.push(summary),
        signal: (name) => signals.push(name),
      };
    },
  };
  return { runObserver, finishes, signals, starts };
}

describe("startQuery", () => {
  it("stores the query, streams the engine's events and ends the run as completed", async () => {
    const f = open();
    const sessionId = f.newSession();
    // Three script steps become four engine events, because the tool step yields both a call and a
    // result.
    f.engine.script(
      { thinking: "Let me see." },
      { tool: { id: "t1", name: "cad.open" } },
      { text: "Here it is." },
    );
    const { runId } = await f.service.startQuery({ sessionId, input: "Make a bracket" }, f.onEvent);

    // The persisted event is already there when startQuery resolves, ahead of anything the engine
    // streams.
    expect(f.envelopes[0]?.event).toMatchObject({
      type: "user_query_persisted",
      content: { input: "Make a bracket", branchId: f.store.getActiveBranch(sessionId)?.id },
    });
    const queryId = f.queryIdOf(runId);
    await f.untilIdle(sessionId);

    expect(f.typesOf(runId)).toEqual([
      "user_query_persisted",
      "thinking_delta",
      "tool_call",
      "tool_result",
      "text_delta",
      "complete",
    ]);
    // The service's own first event and the engine's events share one numbering, which starts at 1
    // and has no gaps.
    expect(f.envelopes.map((envelope) => envelope.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
    // The ended run can still be looked up here, because its release comes only after a delay.
    expect(f.registry.activeByRunId(runId)?.status).toBe("completed");
    expect(f.queryRow(queryId)).toMatchObject({ status: "completed", final_output: "Here it is." });
    expect(streamRecord(f, sessionId)).toMatchObject({ runId, status: "completed", queryId });
    // The end of the run stamps both fields with the same time.
    expect(streamRecord(f, sessionId)?.completedAt).toBe(streamRecord(f, sessionId)?.updatedAt);
    expect(f.lines).toContain(
      `[agent-query] run finalized {"sessionId":"${sessionId}","runId":"${runId}","status":"completed"}`,
    );
  });

  it("keeps a run's events for a reconnecting window until 30 seconds after its end", async () => {
    const f = open();
    const sessionId = f.newSession();
    const { runId } = await f.service.startQuery({ sessionId, input: "hi" }, f.onEvent);
    // The start has returned but the run has not ended yet, so a resume still connects.
    expect(f.service.resume(runId).connected).toBe(true);
    await f.untilIdle(sessionId);
    // At 29 seconds the run counts as ended but its events can still be replayed. One more second
    // makes 30, and both the events and the registry's entry are gone.
    await f.time.advanceAsync(29_000);
    expect(f.service.resume(runId)).toMatchObject({ connected: false });
    expect(f.service.resume(runId).events.length).toBeGreaterThan(0);
    await f.time.advanceAsync(1_000);
    expect(f.service.resume(runId)).toEqual({ connected: false, events: [] });
    expect(f.registry.activeByRunId(runId)).toBeUndefined();
  });

  // The second row shows that blank text without attachments is stored as its two spaces, neither
  // trimmed nor replaced.
  it.each([
    [
      "a blank input with an image",
      "  ",
      [image("product/references/uploads/a.png")],
      "Uploaded attachments.",
    ],
    ["a blank input without attachments", "  ", [], "  "],
  ])("stores %s as the message text", async (_label, input, images, stored) => {
    const f = open();
    const sessionId = f.newSession();
    await f.service.startQuery({ sessionId, input, images }, f.onEvent);
    expect(f.envelopes[0]?.event.content).toMatchObject({ input: stored });
    await f.untilIdle(sessionId);
  });

  it("numbers stored attachments by their place in the request and skips blank paths", async () => {
    const f = open();
    const sessionId = f.newSession();
    await f.service.startQuery(
      {
        sessionId,
        input: "look",
        images: [image("  "), image(" uploads/b.png ")],
        pdfs: [{ path: "/abs/d.pdf", displayPath: "uploads/d.pdf", pageCount: 3, excerpt: "Intro" }],
      },
      f.onEvent,
    );
    // The first image has a blank path and is skipped, so the second keeps number 2. Its path is
    // stored trimmed and gives the name "b.png".
    expect(f.envelopes[0]?.event.content).toMatchObject({
      uploadedImages: [
        { id: "uploaded-image-2", path: "uploads/b.png", name: "b.png", mediaType: "image/png" },
      ],
      uploadedPdfs: [
        { id: "uploaded-pdf-1", path: "uploads/d.pdf", name: "d.pdf", pageCount: 3, excerpt: "Intro" },
      ],
    });
    // Skipping concerns the stored message only; the engine is still handed both images.
    expect(f.engine.runs[0]?.options.images).toHaveLength(2);
    await f.untilIdle(sessionId);
  });

  it.each([
    ["the service is disposed", "service_disposed"],
    ["a runtime change is under way", "runtime_changing"],
    ["the session does not exist", "session_not_found"],
    ["the session has an active run", "active_run_conflict"],
  ])("refuses a start when %s", async (situation, code) => {
    // The wording of each row picks its set-up through the checks below. A reworded label would
    // match none of them, and the start would then be accepted instead of refused.
    const f = open();
    let sessionId = f.newSession();
    if (situation.startsWith("the service")) await f.service.dispose();
    if (situation.startsWith("a runtime")) await f.service.prepareRuntimeChange();
    if (situation.includes("not exist")) sessionId = "missing";
    if (situation.includes("active run")) {
      // Without the hanging step the first run could end before the second start, and there would
      // be no conflict.
      f.engine.script({ hang: true });
      await f.service.startQuery({ sessionId, input: "first" }, f.onEvent);
    }
    await expect(f.service.startQuery({ sessionId, input: "go" }, f.onEvent)).rejects.toMatchObject({ code });
    // The hanging run does not end by itself, so it is cancelled and awaited before the fixture
    // closes.
    if (situation.includes("active run")) {
      await f.service.cancelQuery(sessionId);
      await f.untilIdle(sessionId);
    }
  });

  it("adds viewer notes and the design names to the input, once per branch and text", async () => {
    const names: Record<string, DesignDisplayInfoWithKind> = {
      bracket: { kind: "cad", title: "Wall bracket", components: {} },
    };
    const markSeen = vi.fn();
    // The notes callback reads this variable at each call, so an assignment between two runs
    // changes what the next run sees.
    let notes: string | undefined = "The user moved the hole to 12 mm.";
    const { runObserver, signals } = observer();
    const f = open({
      runObserver,
      projectContext: {
        viewerChanges: { notes: () => ({ ...(notes ? { text: notes } : {}), markSeen }), commit: () => {} },
        // Hands out the same object each time, which lets the later delete take effect without a
        // new fixture.
        designNames: () => names,
      },
    });
    const sessionId = f.newSession();

    await f.service.startQuery({ sessionId, input: "Tune it" }, f.onEvent);
    await f.untilIdle(sessionId);
    const first = f.engine.runs[0]?.input ?? "";
    // Fixes the order of the parts: the user's input, the viewer notes, then the names block, with
    // an empty line between them.
    expect(first.startsWith("Tune it\n\nThe user moved the hole to 12 mm.\n\n<user_names>")).toBe(true);
    expect(first).toContain('- CAD bracket: "Wall bracket"');
    expect(markSeen).toHaveBeenCalledTimes(1);
    // The first run has notes too, but the session has no earlier run that they could correct, so
    // no signal is expected.
    expect(signals).toEqual([]);

    notes = "The user changed the width.";
    await f.service.startQuery({ sessionId, input: "Again" }, f.onEvent);
    await f.untilIdle(sessionId);
    // The exact match shows that the unchanged names are not sent a second time, while the new
    // notes are.
    expect(f.engine.runs[1]?.input).toBe("Again\n\nThe user changed the width.");
    expect(signals).toEqual(["viewer_corrected"]);

    notes = undefined;
    // Removes the only name. The agent has been told of it before, so the next input has to say
    // that it no longer holds.
    delete names.bracket;
    await f.service.startQuery({ sessionId, input: "Names gone" }, f.onEvent);
    await f.untilIdle(sessionId);
    expect(f.engine.runs[2]?.input).toContain("Every name given in the app was taken off");
    // Three runs give three calls: the notes are marked as seen even in the last run, which had no
    // text to add.
    expect(markSeen).toHaveBeenCalledTimes(3);
  });

  it("without a model choice streams without one and asks for no title", async () => {
    const maybeGenerateTitle = vi.fn(async () => "Bracket design");
    const f = open({ sessionTitles: { maybeGenerateTitle } });
    const sessionId = f.newSession();
    await f.service.startQuery({ sessionId, input: "no model" }, f.onEvent);
    await f.untilIdle(sessionId);
    // Asks for the key to be absent; a modelConfig key holding undefined would fail here.
    expect(f.engine.runs[0]?.options).not.toHaveProperty("modelConfig");
    // The title port is present, so it is the missing model choice that keeps it from being
    // called.
    expect(maybeGenerateTitle).not.toHaveBeenCalled();

    const { runId } = await f.service.startQuery(
      { sessionId, input: "with model", modelConfig: MODEL },
      f.onEvent,
    );
    await f.untilIdle(sessionId);
    expect(maybeGenerateTitle).toHaveBeenCalledWith(sessionId, "with model", MODEL);
    expect(f.typesOf(runId)).toContain("session_title");
    // The choice is kept in the session's data, which is where the third run finds it.
    expect(f.recorder.getContext(sessionId)?.data.session_model_config).toEqual(MODEL);

    // The stored choice serves the next run without one.
    await f.service.startQuery({ sessionId, input: "stored model" }, f.onEvent);
    await f.untilIdle(sessionId);
    expect(f.engine.runs[2]?.options.modelConfig).toEqual(MODEL);
  });

  it("passes the run-scoped prompt blocks of the agent preferences", async () => {
    const f = open({ agentPreferences: { get: () => ({ decideAllForMe: true, makingExperience: "new" }) } });
    const sessionId = f.newSession();
    await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.untilIdle(sessionId);
    const append = f.engine.runs[0]?.options.systemPromptAppend ?? "";
    expect(append).toContain("experimental_decide_all_for_me");
    expect(append).toContain("making_experience");
  });

  it("rewrites the stream record every 10 seconds while the run is active", async () => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ hang: true });
    const { runId } = await f.service.startQuery({ sessionId, input: "long" }, f.onEvent);
    // Kept from before the clock moves, to show that a heartbeat renews updatedAt but leaves
    // startedAt alone.
    const startedAt = streamRecord(f, sessionId)?.startedAt;
    await f.time.advanceAsync(10_000);
    expect(streamRecord(f, sessionId)).toMatchObject({
      runId,
      status: "running",
      startedAt,
      updatedAt: new Date(f.time.now()).toISOString(),
    });
    await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);
    const ended = streamRecord(f, sessionId)?.updatedAt;
    // Twenty seconds would cover two more heartbeats, so an unchanged updatedAt shows that an
    // ended run's record is no longer rewritten.
    await f.time.advanceAsync(20_000);
    expect(streamRecord(f, sessionId)?.updatedAt).toBe(ended);
  });
});

describe("the end status of a run", () => {
  // An error counts against the run when it names no agent or the main one, while a subagent's
  // error leaves it completed. Only a retryable stream interruption gives "interrupted". The last
  // row carries its code on the event itself instead of in the content.
  it.each([
    ["a subagent's error", { type: "error", agent: "pcb-reviewer", content: { code: "boom" } }, "completed"],
    [
      "a main-agent error",
      { type: "error", content: { code: "rate_limited", message: "Slow down" } },
      "failed",
    ],
    [
      "a retryable interruption",
      {
        type: "error",
        agent: "project-ostrel-main",
        content: { code: "provider_stream_interrupted", retryable: true },
      },
      "interrupted",
    ],
    [
      "an interruption that is not retryable",
      { type: "error", code: "provider_stream_interrupted" },
      "failed",
    ],
  ])("after %s is %s", async (_label, event, status) => {
    const { runObserver, finishes } = observer();
    const f = open({ runObserver });
    const sessionId = f.newSession();
    // Text follows the error in each case, so the status cannot simply come from the last event
    // streamed.
    f.engine.script({ event }, { text: "after" });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.untilIdle(sessionId);
    expect(f.registry.activeByRunId(runId)?.status).toBe(status);
    expect(finishes[0]).toMatchObject({ runId, status, toolCallCount: 0 });
    // A failed or interrupted run reports some error code, while a completed one must not have the
    // key at all.
    if (status !== "completed") expect(finishes[0]?.errorCode).toBeDefined();
    else expect(finishes[0]).not.toHaveProperty("errorCode");
  });

  it("is cancelled when the signal was aborted, even after a clean end", async () => {
    let release!: () => void;
    const f = open();
    const sessionId = f.newSession();
    // The promise's function runs at once, so release is set before the script is used. The engine
    // then waits at the gate until release is called.
    f.engine.script({ gate: new Promise<void>((resolve) => (release = resolve)) });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    // Aborts the signal directly instead of calling cancelQuery, so nothing but the aborted signal
    // tells the end of the run that it was cancelled.
    f.registry.activeByRunId(runId)?.abortController.abort();
    release();
    await f.untilIdle(sessionId);
    expect(f.registry.activeByRunId(runId)?.status).toBe("cancelled");
    expect(streamRecord(f, sessionId)?.status).toBe("cancelled");
  });

  // In the second row the engine would hang after the bad chunk, so the run must fail on the chunk
  // itself and not wait for the stream to end.
  it.each([
    ["breaks before the engine recorded the query", [{ crash: "socket hang up" }]],
    ["yields a chunk that is not JSON", [{ chunk: "not json" }, { hang: true }]],
  ] as const)("completes the run's own query as failed when the stream %s", async (_label, steps) => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ text: "partial" }, ...steps);
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    const queryId = f.queryIdOf(runId);
    await f.untilIdle(sessionId);
    expect(f.typesOf(runId).at(-1)).toBe("error");
    expect(streamRecord(f, sessionId)?.status).toBe("failed");
    const row = f.queryRow(queryId);
    expect(row.status).toBe("failed");
    // A missing error is parsed as null, so the test fails on the missing property and not on a
    // parse error.
    expect(JSON.parse(row.error_json ?? "null")).toHaveProperty("message");
  });

  it("leaves the engine's own completion of a failed query in place", async () => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ fail: "model refused" });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    const queryId = f.queryIdOf(runId);
    await f.untilIdle(sessionId);
    // The exact JSON shows that the service did not write its own failure over the one the engine
    // recorded.
    expect(f.queryRow(queryId)).toMatchObject({
      status: "failed",
      error_json: '{"message":"model refused"}',
    });
  });
});

describe("delivery to the caller", () => {
  it("keeps a run going when the caller fails to take one of its events", async () => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ text: "one" }, { text: "two" });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, (envelope) => {
      // Throws before the envelope is noted, so a refused event is missing from f.envelopes and
      // can only be found in the cache.
      if (envelope.event.type === "text_delta") throw new Error("window closed");
      f.onEvent(envelope);
    });
    await f.untilIdle(sessionId);
    expect(f.registry.activeByRunId(runId)?.status).toBe("completed");
    expect(f.typesOf(runId)).toEqual(["user_query_persisted", "complete"]);
    // The registry caches an event before it is delivered, so a resume can still replay what the
    // caller failed to take.
    expect(f.service.resume(runId).events.map((envelope) => envelope.event.type)).toContain("text_delta");
    expect(f.warnings).toContain("Failed to deliver agent run event:");
  });

  it("hands each event to the caller and the cache as the engine pushes it, before the engine goes on", async () => {
    const f = open();
    const sessionId = f.newSession();
    const seen: Array<[number, number]> = [];
    // Runs as a step of the engine's script, so it records what the caller and the cache hold at
    // that very point between two chunks.
    const note = () => {
      const runId = f.envelopes[0]?.runId ?? "";
      const deltas = f.envelopes.filter((envelope) => envelope.event.type === "text_delta").length;
      seen.push([deltas, f.service.resume(runId).events.length]);
    };
    const delta = (content: string) => ({ chunk: JSON.stringify({ type: "text_delta", content }) });
    f.engine.script({ gate: Promise.resolve() }, delta("a"), { act: note }, delta("b"), { act: note });
    await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.untilIdle(sessionId);
    // The persisted event, then the one merged text entry.
    expect(seen).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });
});

describe("failed starts", () => {
  it("fails a run whose set-up fails, tells the observer and releases it later", async () => {
    const { runObserver, finishes } = observer();
    const f = open({
      runObserver,
      projectContext: {
        projectGit: {
          readHead: async () => {
            // The code property is what the observer's errorCode is expected to repeat further
            // down.
            throw Object.assign(new Error("git exploded"), { code: "git_broken" });
          },
          commitsSince: async () => ({ branch: null, commits: [], trackable: false }),
        },
      },
    });
    const sessionId = f.newSession();
    await expect(
      f.service.startQuery({ sessionId, input: "go", modelConfig: MODEL }, f.onEvent),
    ).rejects.toThrow("git exploded");
    // The start was rejected and gave no run id, so the run is looked up by its session.
    const run = f.registry.active(sessionId);
    expect(run?.status).toBe("failed");
    expect(finishes).toEqual([
      expect.objectContaining({ status: "failed", toolCallCount: 0, errorCode: "git_broken" }),
    ]);
    // The model choice is stored before the set-up fails and is not taken back.
    expect(f.recorder.getContext(sessionId)?.data.session_model_config).toEqual(MODEL);
    // A failed start must not block the session, or the next start would be refused as a conflict.
    expect(f.service.hasActiveRun(sessionId)).toBe(false);
    // A failed start is released after the same 30 seconds as a run that ended normally.
    await f.time.advanceAsync(30_000);
    expect(f.registry.activeByRunId(run?.runId ?? "")).toBeUndefined();
  });

  it("completes the stored query as failed when the persisted event cannot be delivered", async () => {
    const f = open();
    const sessionId = f.newSession();
    // Fails from the first event on. The start asks for a delivery failure to be thrown, unlike
    // the later events of a run, where it is only logged.
    const failing = () => {
      throw new Error("window gone");
    };
    await expect(f.service.startQuery({ sessionId, input: "go" }, failing)).rejects.toThrow("window gone");
    // The query was already stored when the delivery failed, so its row has to be closed as failed
    // and not left open.
    const row = f.db.prepare("select status from queries where session_id = ?").get(sessionId);
    expect(row).toEqual({ status: "failed" });
    expect(streamRecord(f, sessionId)?.status).toBe("failed");
    // The failure comes before the engine is called, so there is no engine run to stop.
    expect(f.engine.runs).toHaveLength(0);
  });
});

describe("lifecycle", () => {
  it("lets a run that ends within the grace finish as it would at dispose", async () => {
    let release!: () => void;
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ gate: new Promise<void>((resolve) => (release = resolve)) }, { text: "done" });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    // Not awaited yet, because dispose waits for the run and the run waits for release; awaiting
    // it here would hold up both.
    const disposing = f.service.dispose();
    release();
    // The clock is not moved, so dispose returns once the run has ended and does not sit out the
    // whole grace.
    await disposing;
    expect(f.typesOf(runId)).toContain("complete");
    expect(streamRecord(f, sessionId)?.status).toBe("completed");
    // Dispose releases the run at once, without the usual 30 seconds for a replay.
    expect(f.registry.activeByRunId(runId)).toBeUndefined();
    expect(f.engine.disposed).toBe(true);
  });

  it("cancels a run that outlasts the grace at dispose", async () => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ hang: true });
    await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    const disposing = f.service.dispose();
    // Equals DISPOSE_GRACE_MS. The clock moves only by hand, so awaiting dispose before this line
    // would not end.
    await f.time.advanceAsync(2_000);
    await disposing;
    expect(streamRecord(f, sessionId)?.status).toBe("cancelled");
    expect(f.db.prepare("select status from queries where session_id = ?").get(sessionId)).toEqual({
      status: "cancelled",
    });
  });

  it("does not wait past the grace for a start stuck in its set-up", async () => {
    const f = open({
      projectContext: {
        projectGit: {
          // A promise that never settles keeps the start in its set-up, before the engine has
          // anything to cancel.
          readHead: () => new Promise(() => {}),
          commitsSince: async () => ({ branch: null, commits: [], trackable: false }),
        },
      },
    });
    const sessionId = f.newSession();
    // The start is not awaited because it may never settle; the empty catch keeps a late rejection
    // from surfacing as unhandled.
    void f.service.startQuery({ sessionId, input: "go" }, f.onEvent).catch(() => {});
    // Waits until the run is registered; a dispose before that would meet no run and test
    // something else.
    await f.until(() => f.registry.active(sessionId) !== undefined, "the run to be admitted");
    let disposed = false;
    const disposing = f.service.dispose().then(() => (disposed = true));
    // Checks both sides of the limit: at 1,999 ms dispose is still waiting, and one more
    // millisecond completes the 2,000 ms grace.
    await f.time.advanceAsync(1_999);
    expect(disposed).toBe(false);
    await f.time.advanceAsync(1);
    await disposing;
    expect(f.registry.active(sessionId)?.status).toBe("cancelled");
    expect(f.engine.disposed).toBe(true);
  });

  it("cancels runs for a runtime change and admits starts again after it", async () => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script({ hang: true });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    // Awaited without moving the clock: the hanging run is cancelled right away and gets no grace.
    await f.service.prepareRuntimeChange();
    expect(f.registry.activeByRunId(runId)?.status).toBe("cancelled");
    expect(f.engine.runtimeChanges.prepared).toBe(1);
    // Until this call a start is refused with "runtime_changing", so the next start would be
    // rejected without it.
    f.service.completeRuntimeChange();
    await f.service.startQuery({ sessionId, input: "again" }, f.onEvent);
    await f.untilIdle(sessionId);
    expect(f.engine.runtimeChanges.completed).toBe(1);
  });
});
