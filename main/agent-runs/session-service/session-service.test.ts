/*
 * Drives the session service through a fixture that bundles the service with its database,
 * recorder, store, run registry and a clock moved by hand. Tests check both what calls return and
 * the rows and session data left behind. A run's life is played step by step: startRun opens it,
 * the recorder may complete its query, and the registry then completes or forgets it. The
 * reconciliation tests rest on the gap between the stored record and what the registry knows. Each
 * test opens its own fixture through setup, and the hook after it closes that fixture.
 */
import { afterEach, describe, expect, it } from "vitest";
import { claimTurn } from "../../storage/sessions/claim-turn.js";
import { contextOf } from "../../storage/sessions/test-support/session-fixture.js";
import { openServiceFixture, type ServiceFixture } from "./test-support/service-fixture.js";

/**
 * Kept at module level so that the hook can reach the fixture even when a test fails halfway.
 */
let fixture: ServiceFixture | undefined;
afterEach(() => fixture?.close());

/**
 * Call it once per test: a second call would replace the reference and leave the first fixture
 * open.
 */
function setup() {
  fixture = openServiceFixture();
  return fixture;
}

/**
 * Carries the three strings sessionModelConfigSchema requires, so it survives being parsed on
 * read. The model name tells which session a result came from.
 */
const config = (model: string) => ({ providerInstanceId: "inst", provider: "openai", model });

/**
 * Reads the row directly, with the JSON columns as raw text, so expectations on them depend on key
 * order too.
 */
function queryRow(f: ServiceFixture, queryId: number) {
  return f.db
    .prepare("select status, error_json, token_usage_json from queries where id = ?")
    .get(queryId) as {
    status: string;
    error_json: string | null;
    token_usage_json: string | null;
  };
}

function errorEvents(f: ServiceFixture, queryId: number) {
  return f.db
    .prepare("select payload_json from turn_events where query_id = ? and event_type = 'error'")
    .all(queryId) as { payload_json: string }[];
}

describe("sessions", () => {
  it("creates, renames with a trimmed title, pins, archives and restores", () => {
    const f = setup();
    const { sessionId } = f.service.createSession(undefined, config("m1"));
    expect(f.service.getModelPreference(sessionId)).toEqual(config("m1"));
    expect(f.service.renameSession(sessionId, "  Bracket  ")).toEqual({ ok: true });
    expect(f.service.listSessions()).toMatchObject([{ id: sessionId, title: "Bracket" }]);
    // Trimming leaves an empty title, which is refused before the store is called.
    expect(() => f.service.renameSession(sessionId, "   ")).toThrow("validation_failed");
    f.service.pinSession(sessionId);
    expect(f.service.listSessions()[0]?.pinnedAt).not.toBeNull();
    f.service.archiveSession(sessionId);
    expect(f.service.listArchivedSessions().map((s) => s.id)).toEqual([sessionId]);
    f.service.restoreSession(sessionId);
    expect(f.service.listSessions().map((s) => s.id)).toEqual([sessionId]);
  });

  it.each(["renameSession", "pinSession", "unpinSession", "archiveSession", "restoreSession"] as const)(
    "%s of an unknown session fails with session_not_found",
    (operation) => {
      const f = setup();
      // The second argument matters only to renameSession, where a blank title would fail with
      // validation_failed before the session is looked up.
      expect(() => f.service[operation]("missing", "t")).toThrow(
        expect.objectContaining({ code: "session_not_found" }),
      );
    },
  );

  it("takes the working model of the most recently used non-archived session that has one", () => {
    const f = setup();
    const a = f.service.createSession("a", config("from-a")).sessionId;
    // The service sorts by last use, and equal times would leave the order to the listing, so the
    // clock moves between creations.
    f.time.advance(1000);
    const b = f.service.createSession("b", config("from-b")).sessionId;
    f.time.advance(1000);
    // The newest session has no model choice, so the search has to pass over it and settle on "b".
    const c = f.service.createSession("c").sessionId;
    expect(f.service.resolveWorkingModelPreference()).toEqual(config("from-b"));
    f.service.archiveSession(b);
    expect(f.service.resolveWorkingModelPreference()).toEqual(config("from-a"));
    expect(f.service.resolveWorkingModelPreference(a)).toEqual(config("from-a"));
    expect(f.service.resolveWorkingModelPreference(c)).toEqual(config("from-a"));
    // The lookup of an unknown id throws inside the service, which treats that as no choice and
    // falls back to the recent sessions.
    expect(f.service.resolveWorkingModelPreference("missing")).toEqual(config("from-a"));
  });
});

describe("stream reconciliation", () => {
  it("closes a run lost to a restart as interrupted, once", () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    const { runId, queryId } = f.startRun(sessionId, "build it");
    const context = contextOf(f.recorder, sessionId);
    const turnId = claimTurn(f.db, { queryId, turnIndex: 0, status: "running", timestamp: "t" });
    // Leftovers of the live run, set so the test can see that closing the run removes them.
    f.recorder.setData(context, "active_turn", { turnId: String(turnId) });
    f.recorder.setData(context, "pending_interaction", { questions: [] });
    f.registry.forget(runId); // the process that ran it is gone

    // Moves the clock 60 seconds, so completedAt must show the time of closing, one minute after
    // the fixture's start.
    f.time.advance(60_000);
    const state = f.service.getRuntimeState(sessionId);
    expect(state.activeStream).toMatchObject({
      runId,
      status: "interrupted",
      completedAt: "2026-01-01T00:01:00.000Z",
      disconnectReason: "worker_process_lost",
    });
    const lost = JSON.stringify({ code: "worker_process_lost", message: "Agent worker process was lost." });
    expect(queryRow(f, queryId)).toMatchObject({ status: "interrupted", error_json: lost });
    expect(f.db.prepare("select status, error_json from turns where id = ?").get(turnId)).toEqual({
      status: "interrupted",
      error_json: lost,
    });
    // The event shown in the transcript has a longer message than the error stored on the query
    // and turn, and marks the failure as retryable.
    expect(errorEvents(f, queryId).map((row) => JSON.parse(row.payload_json).content)).toEqual([
      {
        code: "worker_process_lost",
        message:
          "The previous agent worker stopped before the query completed. Start a new query to continue from the current workspace state.",
        retryable: true,
      },
    ]);
    const data = f.service.getSession(sessionId).data;
    expect(data).not.toHaveProperty("pending_interaction");
    expect(data).not.toHaveProperty("active_turn");
    // A second read at a later time must return the same state, including completedAt, and must
    // not add another error event.
    f.time.advance(1000);
    expect(f.service.getRuntimeState(sessionId)).toEqual(state);
    expect(errorEvents(f, queryId)).toHaveLength(1);
  });

  it("records the lost run's error on its own query after the session moved to another branch", () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    const earlier = f.startRun(sessionId, "first");
    f.recorder.completeQuery(contextOf(f.recorder, sessionId), { runId: earlier.runId, status: "completed" });
    f.registry.complete(sessionId, "completed");
    const { runId, queryId } = f.startRun(sessionId, "lost one");
    f.registry.forget(runId);
    const main = f.service.listBranches(sessionId)[0]?.id as string;
    // Forking from the first query puts the lost one after the fork point, so an error filed by
    // the active branch would land on the wrong query.
    const other = f.store.createBranch({
      sessionId,
      parentBranchId: main,
      forkedFromQueryId: earlier.queryId,
    });
    f.service.switchBranch(sessionId, other.id);

    expect(f.service.getRuntimeState(sessionId).activeStream).toMatchObject({ runId, status: "interrupted" });
    expect(errorEvents(f, queryId)).toHaveLength(1);
    expect(errorEvents(f, earlier.queryId)).toEqual([]);
    // Still the two queries that were started: recording the error must not create another.
    expect(f.db.prepare("select count(*) as n from queries where session_id = ?").get(sessionId)).toEqual({
      n: 2,
    });
  });

  it("closes a run that ended moments ago with the registry's status and keeps what the run recorded", () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    const { runId, queryId } = f.startRun(sessionId, "build it");
    const context = contextOf(f.recorder, sessionId);
    // The recorder finishes the query, but the stored stream is left for getSession to close from
    // the registry's status.
    f.recorder.completeQuery(context, {
      runId,
      status: "completed",
      finalOutput: "Done",
      usage: { output: 5 },
    });
    f.registry.complete(sessionId, "completed");

    const state = f.service.getSession(sessionId).data.active_stream;
    expect(state).toMatchObject({ status: "completed", disconnectReason: "run_ended_before_state_update" });
    // Closing the stream must leave the recorded usage as it was: output 5 is still stored as
    // {"output":5}.
    expect(queryRow(f, queryId)).toMatchObject({ status: "completed", token_usage_json: '{"output":5}' });
    expect(errorEvents(f, queryId)).toEqual([]);
  });

  it("leaves the record of a live run alone", () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    const { queryId } = f.startRun(sessionId, "build it");
    // The registry now says waiting while the stored stream says running. The run is alive, so the
    // difference must not close it.
    f.registry.markWaitingForUserInput(sessionId);
    expect(f.service.getRuntimeState(sessionId).activeStream).toMatchObject({ status: "running" });
    expect(queryRow(f, queryId).status).toBe("running");
  });
});

describe("branches", () => {
  it("refuses to switch branch while a run of the session is active", () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    const { queryId } = f.startRun(sessionId, "one");
    const main = f.service.listBranches(sessionId)[0]?.id as string;
    const edited = f.store.createBranch({ sessionId, parentBranchId: main, forkedFromQueryId: queryId });

    expect(() => f.service.switchBranch(sessionId, edited.id)).toThrow(
      expect.objectContaining({ code: "active_run_conflict", message: "active_run_conflict" }),
    );
    expect(f.store.getActiveBranch(sessionId)?.id).toBe(main);
    // The branch is checked before the active run, so an unknown branch is reported as such even
    // while the run is going.
    expect(() => f.service.switchBranch(sessionId, "other")).toThrow("branch_not_found");
    expect(() => f.service.switchBranch("missing", edited.id)).toThrow("session_not_found");

    f.registry.complete(sessionId, "completed");
    expect(f.service.switchBranch(sessionId, edited.id)).toEqual({ ok: true });
    expect(f.store.getActiveBranch(sessionId)?.id).toBe(edited.id);
  });
});

describe("engine notice", () => {
  it("tells which engines missed finished turns", async () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    const { runId, queryId } = f.startRun(sessionId, "one");
    const context = contextOf(f.recorder, sessionId);
    f.recorder.completeQuery(context, { runId, status: "completed" });
    f.registry.complete(sessionId, "completed");
    f.recorder.setData(context, "codex_thread_id", "thread-1");
    // Marks codex as synced up to the only query. The other engines have no such mark and
    // therefore count as having missed it.
    f.recorder.setData(context, "codex_synced_query_id", queryId);
    f.recorder.setData(context, "codex_thread_provider_instance", "inst");
    // The exact comparison covers the full set of hand-off engines, so a change to that set has to
    // be made here too.
    expect(await f.service.getEngineNotice(sessionId)).toEqual({
      missedTurns: { codex: false, claude: true, "antigravity-cli": true, "claude-acp": true },
      codexThreadProviderInstanceId: "inst",
    });
    await expect(f.service.getEngineNotice("missing")).rejects.toThrow("session_not_found");
  });
});

describe("snapshots through the service", () => {
  it("maps the store's failures to the system's codes", () => {
    const f = setup();
    const { sessionId } = f.service.createSession("s");
    // Returns "none" when nothing was thrown and undefined for an error without a code, so neither
    // passes for an expected code.
    const code = (call: () => unknown) => {
      try {
        call();
      } catch (error) {
        return (error as { code?: string }).code;
      }
      return "none";
    };
    expect(code(() => f.service.createSnapshot("missing", "a"))).toBe("session_not_found");
    expect(code(() => f.service.createSnapshot(sessionId, "a/b"))).toBe("validation_failed");
    // An unknown snapshot shares the code of an unknown session, because mapSnapshotFailure gives
    // both messages the same one.
    expect(code(() => f.service.restoreSnapshot(sessionId, "nope"))).toBe("session_not_found");
    f.service.createSnapshot(sessionId, "a");
    const other = f.service.createSession("o").sessionId;
    // The padded id is trimmed before the lookup, so the existing session is recognised and the
    // fork refused.
    expect(code(() => f.service.forkSnapshot(sessionId, "a", ` ${other} `))).toBe("validation_failed");
    // The run belongs to the other session, yet restoring this one is refused: a run elsewhere in
    // the project is enough.
    f.startRun(other, "busy");
    expect(code(() => f.service.restoreSnapshot(sessionId, "a"))).toBe("active_run_conflict");
    f.registry.complete(other, "completed");
    // Without a target the service makes a new id, expected here as 36 characters of lowercase hex
    // digits and hyphens.
    const forked = f.service.forkSnapshot(sessionId, "a");
    expect(forked.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.service.listSnapshotsForSession(sessionId).map((s) => s.name)).toEqual(["a"]);
  });
});
