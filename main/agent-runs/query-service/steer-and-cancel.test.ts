/*
 * Runs the query service over a scripted engine and a real database, then steers or cancels and
 * compares what the caller received, what the database stored and what the session's context data
 * holds. Tests that need a live run script the engine to hang, so that only a cancel can end it. A
 * cancel answers before the run has wound down, so the tests wait for idle or for the run to
 * settle before they read its last writes. The open fixture sits in one module variable, which
 * lets `afterEach` close it even when an assertion throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import { claimTurn } from "../../storage/sessions/claim-turn.js";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import { openQueryFixture, type QueryFixture, type ScriptStep } from "./test-support/query-fixture.js";

let fixture: QueryFixture | undefined;
afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

function open(): QueryFixture {
  fixture = openQueryFixture();
  return fixture;
}

/**
 * Reads the context anew at each call, so a check sees what is held now. An unknown session gives
 * an empty object, which also passes a `not.toHaveProperty` check.
 */
function data(f: QueryFixture, sessionId: string) {
  return f.recorder.getContext(sessionId)?.data ?? {};
}

/**
 * The event types stored with the query, as opposed to `typesOf`, which lists what the caller
 * received. The two differ on purpose: streamed answer deltas reach the caller but are not stored.
 */
function storedTypes(f: QueryFixture, queryId: string | number): string[] {
  return f.store.queryEvents(queryId).map((event) => (event as { type: string }).type);
}

describe("steerQuery", () => {
  it("hands a message to the running turn and records it", async () => {
    const f = open();
    const sessionId = f.newSession();
    // Hanging keeps the run in status "running", the one status in which `steerQuery` accepts a
    // message.
    f.engine.script({ hang: true });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    // The padding checks the trim: the engine must get "use M4 screws". The given id is kept; a
    // new one is made only when it is missing or empty.
    const result = await f.service.steerQuery({ sessionId, text: "  use M4 screws  ", id: "steer-1" });
    expect(result).toEqual({
      accepted: true,
      runId,
      id: "steer-1",
      submittedAt: new Date(f.time.now()).toISOString(),
    });
    expect(f.engine.runs[0]?.steers).toEqual([
      { id: "steer-1", text: "use M4 screws", submittedAt: expect.any(String) },
    ]);
    // The steer event travels two ways, emitted to the caller and appended to the transcript, and
    // either could fail alone.
    expect(f.typesOf(runId)).toContain("user_steer_message");
    expect(storedTypes(f, f.queryIdOf(runId))).toContain("user_steer_message");
    await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);
  });

  // Each case stops at a different point of `steerQuery`: blank text before the registry is asked,
  // no run and a waiting run at the status check, and a declining engine only after the message
  // was offered to it.
  it.each(["blank text", "no run", "a run waiting for answers", "an engine that declines"])(
    "is refused with %s",
    async (situation) => {
      const f = open();
      const sessionId = f.newSession();
      if (situation !== "no run") {
        f.engine.script(
          situation.includes("waiting")
            ? { ask: [{ id: "q", prompt: "?", type: "free_text", required: false, options: [] }] }
            : { hang: true },
        );
        const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
        // The run is "running" until its question is asked; steering before that could be accepted
        // and the case would test nothing.
        if (situation.includes("waiting")) await f.untilWaiting(runId);
      }
      if (situation.includes("declines")) f.engine.steerAnswer = false;
      const text = situation === "blank text" ? "   " : "faster";
      expect(await f.service.steerQuery({ sessionId, text })).toEqual({ accepted: false });
      await f.service.cancelQuery(sessionId);
      await f.untilIdle(sessionId);
    },
  );
});

describe("cancelQuery", () => {
  it("cancels a running run once: one event, its turn and query closed as cancelled", async () => {
    const f = open();
    const sessionId = f.newSession();
    // Zero means that no turn is claimed yet; the wait below relies on claimed ids being above it.
    let turnId = 0;
    f.engine.script(
      {
        // Opens a turn while the run goes on and stores its id under `active_turn`, so the cancel
        // has a turn row to close and a session key to clear.
        act: (run) => {
          turnId = claimTurn(f.db, {
            queryId: Number(run.context.data.active_query_id),
            turnIndex: 0,
            status: "running",
            timestamp: "t",
          });
          f.recorder.setData(run.context as SessionContext, "active_turn", { turnId: String(turnId) });
        },
      },
      { hang: true },
    );
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    // `startQuery` may answer before the script has reached its `act` step, and a cancel that
    // early would find no turn.
    await f.until(() => turnId > 0);

    // For a live run the answer holds no event, since the caller gets that one through `onEvent`.
    // Only the recovery of a stale record hands back an envelope.
    expect(await f.service.cancelQuery(sessionId)).toEqual({ cancelled: true, runId });
    await f.untilIdle(sessionId);

    // The engine also ends its run as cancelled once it is aborted, so a cancel announced from
    // both sides would show up here as two events.
    expect(f.typesOf(runId).filter((type) => type === "cancelled")).toHaveLength(1);
    expect(f.registry.activeByRunId(runId)?.status).toBe("cancelled");
    expect(f.queryRow(f.queryIdOf(runId))).toMatchObject({
      status: "cancelled",
      error_json: '{"message":"agent_query_cancelled"}',
    });
    expect(f.db.prepare("select status from turns where id = ?").get(turnId)).toEqual({
      status: "cancelled",
    });
    expect(storedTypes(f, f.queryIdOf(runId))).toEqual(["cancelled"]);
    expect(data(f, sessionId)).not.toHaveProperty("active_turn");
    expect(data(f, sessionId).active_stream).toMatchObject({ runId, status: "cancelled" });
    // Nothing is left to cancel: the run has ended, and its stored status is no longer one that
    // `recoverStaleStream` treats as live.
    expect(await f.service.cancelQuery(sessionId)).toEqual({ cancelled: false });
  });

  // Each row gives the steps and the expected `final_output`. In the second, "Looking at the arm."
  // is the draft until the event with `replacesDraft` empties it, the subagent's note is passed
  // over, and "It is steel" is all that remains. In the third the answer stays empty, so no output
  // is recorded and the column is null.
  it.each<[string, ScriptStep[], string | null]>([
    ["the answer streamed so far", [{ text: "The arm " }, { text: "is aluminium" }], "The arm is aluminium"],
    [
      "only the answer after narration that took the draft's place",
      [
        { text: "Looking at the arm." },
        { event: { type: "text_delta", content: "Looking.", textRole: "intermediate", replacesDraft: true } },
        { event: { type: "text_delta", content: "A subagent's note", agent: "pcb-reviewer" } },
        { text: "It is steel" },
      ],
      "It is steel",
    ],
    ["nothing when no answer was streamed", [{ thinking: "Hmm." }], null],
  ])("keeps %s as the stopped query's answer", async (_case, steps, answer) => {
    const f = open();
    const sessionId = f.newSession();
    f.engine.script(...steps, { hang: true });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    // Each step here emits one event, and `user_query_persisted` comes on top. For two steps the
    // wait therefore ends at three events, when both texts have arrived.
    await f.until(() => f.typesOf(runId).length > steps.length, "the streamed steps");
    await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);

    expect(f.queryRow(f.queryIdOf(runId))).toMatchObject({ status: "cancelled", final_output: answer });
    const last = f.store.getTranscriptPage(sessionId)?.items.at(-1);
    if (answer === null) expect(last?.kind).toBe("ui_event");
    else
      expect(last).toMatchObject({
        kind: "message",
        message: { role: "assistant", content: answer, stopped: true },
      });
  });

  it("keeps out of the stopped query's answer the text the engine streams as the stop reaches it", async () => {
    const f = open();
    const sessionId = f.newSession();
    // `textOnAbort` has to come before `hang`: it only registers a listener and lets the script go
    // on, whereas a step after `hang` would not be reached.
    f.engine.script({ textOnAbort: "is steel" }, { text: "The arm " }, { hang: true });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.until(() => f.typesOf(runId).includes("text_delta"), "the streamed answer");
    await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);

    // The answer is the text from before the stop, trailing space included. The late "is steel"
    // still reaches the caller, hence two deltas below, but it is not added to the record.
    expect(f.queryRow(f.queryIdOf(runId))).toMatchObject({ status: "cancelled", final_output: "The arm " });
    expect(f.typesOf(runId).filter((type) => type === "text_delta")).toHaveLength(2);
  });

  it.each(["running", "waiting_for_user_input"])(
    "recovers a stream record left %s by a process that stopped",
    async (status) => {
      const f = open();
      const sessionId = f.newSession();
      const context = f.recorder.getContext(sessionId) as SessionContext;
      // Stores a query and its stream record without starting a run, so the registry knows nothing
      // of "run-lost", just as after a restart.
      const queryId = f.ask(context, "lost");
      f.recorder.setData(context, "active_stream", { ...(context.data.active_stream ?? {}), status });
      f.recorder.setData(context, "pending_interaction", { asked_at: "t", question_ids: ["q"] });
      // Moves the clock so that the times checked below can only come from the cancel, not from
      // the moment the query was asked.
      f.time.advance(5_000);

      const result = await f.service.cancelQuery(sessionId);
      expect(result).toEqual({
        cancelled: true,
        runId: "run-lost",
        recoveredStaleStream: true,
        event: {
          runId: "run-lost",
          sessionId,
          sequence: f.time.now(),
          event: {
            type: "cancelled",
            content: { reason: "user_requested" },
            timestamp: new Date(f.time.now()).toISOString(),
          },
        },
      });
      // The envelope is only returned: recovery emits nothing itself, and sending it is left to
      // the request handler.
      expect(f.envelopes).toEqual([]);
      expect(f.queryRow(queryId).status).toBe("cancelled");
      expect(storedTypes(f, queryId)).toEqual(["cancelled"]);
      expect(data(f, sessionId)).not.toHaveProperty("pending_interaction");
      expect(data(f, sessionId).active_stream).toMatchObject({
        runId: "run-lost",
        status: "cancelled",
        queryId: String(queryId),
        disconnectReason: "cancel_recovered_stale_run",
        completedAt: new Date(f.time.now()).toISOString(),
      });
      expect(await f.service.cancelQuery(sessionId)).toEqual({ cancelled: false });
    },
  );
});

describe("a run's writes after a cancel", () => {
  it("stay with the run's own query while a newer run of the session goes on", async () => {
    const f = open();
    const sessionId = f.newSession();
    let release!: () => void;
    // This promise takes no notice of the abort, so the first run stays inside its `act` step,
    // cancelled but not ended, until `release` is called.
    const slowToStop = new Promise<void>((resolve) => (release = resolve));
    f.engine.script({ act: () => slowToStop }, { hang: true });
    const first = await f.service.startQuery({ sessionId, input: "first" }, f.onEvent);
    await f.service.cancelQuery(sessionId);
    // The cancelled run still winds down: branches must not move under it.
    expect(f.service.hasActiveRun(sessionId)).toBe(true);
    expect(() => f.service.assertNoActiveRun(sessionId)).toThrow("active_run_conflict");

    f.engine.script({ hang: true });
    const second = await f.service.startQuery({ sessionId, input: "second" }, f.onEvent);
    release();
    // `untilIdle` would not do here, because the second run keeps the session active. Only the
    // first run's background task is awaited.
    await f.until(() => f.runSettled(first.runId), "the first run to settle");

    expect(f.registry.activeByRunId(first.runId)?.status).toBe("cancelled");
    expect(f.registry.active(sessionId)?.status).toBe("running");
    expect(f.queryRow(f.queryIdOf(first.runId)).status).toBe("cancelled");
    expect(f.queryRow(f.queryIdOf(second.runId)).status).toBe("running");
    // The first run's late writes find a record owned by another run id and must leave it alone.
    expect(data(f, sessionId).active_stream).toMatchObject({ runId: second.runId, status: "running" });

    await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);
    expect(f.queryRow(f.queryIdOf(second.runId)).status).toBe("cancelled");
  });
});

describe("a cancel while the run is being set up", () => {
  it("is recorded on the run's own query once it is stored, never on the query before it", async () => {
    // Holds `startQuery` at the read of the project's head, after the run is admitted but before
    // its query is stored.
    let readHead!: () => void;
    const headRead = new Promise<void>((resolve) => (readHead = resolve));
    const f = openQueryFixture({
      projectContext: {
        projectGit: {
          readHead: async () => {
            await headRead;
            return { branch: "main", commit: null };
          },
          commitsSince: async () => ({ branch: "main", commits: [], trackable: true }),
        },
      },
    });
    fixture = f;
    const sessionId = f.newSession();
    // A finished query of the same session: the wrong place where a cancel event would land if it
    // were written before the new query exists.
    const earlier = f.ask(f.recorder.getContext(sessionId) as SessionContext, "earlier");
    f.recorder.completeQuery(f.recorder.getContext(sessionId) as SessionContext, {
      runId: "run-earlier",
      status: "completed",
    });

    // Not awaited, since it cannot finish until `readHead` is released further down.
    const starting = f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.until(() => f.registry.active(sessionId) !== undefined, "the run to be admitted");
    const runId = f.registry.active(sessionId)?.runId as string;
    expect(await f.service.cancelQuery(sessionId)).toEqual({ cancelled: true, runId });
    readHead();
    expect(await starting).toEqual({ runId });
    await f.untilIdle(sessionId);

    expect(storedTypes(f, earlier)).toEqual([]);
    // The order matters: the cancelled event is held back until the query it belongs to has been
    // stored and announced.
    expect(f.typesOf(runId)).toEqual(["user_query_persisted", "cancelled"]);
    expect(storedTypes(f, f.queryIdOf(runId))).toEqual(["cancelled"]);
    expect(f.queryRow(f.queryIdOf(runId)).status).toBe("cancelled");
    expect(data(f, sessionId).active_stream).toMatchObject({ runId, status: "cancelled" });
  });
});
