/*
 * Drives HistoryRecorder against a fixture database and checks both sides of its work: the rows it
 * leaves and the context object it updates in place. A typical test opens a session with setup,
 * reads its context, begins a query, then appends events or completes it and reads the rows back
 * with plain SQL. The order of those calls matters, because events and completions go to the query
 * that the context names, and fall back to the active branch when that query is not the session's
 * own. Database and context are compared separately, since a failed call must leave both as they
 * were.
 */
import { afterEach, describe, expect, it } from "vitest";
import { claimTurn } from "./claim-turn.js";
import { canMergeDeltaUiEvent, HistoryRecorder } from "./history-recorder.js";
import { contextOf, openSessionFixture, type SessionFixture } from "./test-support/session-fixture.js";

/**
 * Holds the fixture of the latest setup call so that afterEach can close it. A test that never
 * calls setup leaves the previous fixture here, so close has to tolerate a second call; the
 * optional chaining covers the case where no fixture was opened at all.
 */
let fixture: SessionFixture;
afterEach(() => fixture?.close());

function setup(): SessionFixture & { sessionId: string } {
  fixture = openSessionFixture();
  return { ...fixture, sessionId: fixture.store.createSession().sessionId };
}

/**
 * Payloads come back as raw JSON text, so a test can pin the exact stored form, key order
 * included. Ordering by sequence makes the array follow the order in which the rows were created.
 */
function eventRows(f: SessionFixture, queryId: number) {
  return f.db
    .prepare(
      "select sequence, event_type, payload_json from turn_events where query_id = ? order by sequence",
    )
    .all(queryId) as { sequence: number; event_type: string | null; payload_json: string }[];
}

/**
 * Returns the stored text unparsed. That keeps two states apart: undefined means there is no row,
 * while the string "null" means a row exists whose value was cleared.
 */
function dataRow(f: SessionFixture, sessionId: string, key: string) {
  return (
    f.db
      .prepare("select value_json from session_data where session_id = ? and key = ?")
      .get(sessionId, key) as { value_json: string } | undefined
  )?.value_json;
}

describe("context", () => {
  it("reads every data key and takes the active branch from the session row", () => {
    const f = setup();
    // Plants a branch id that disagrees with the session row. The context must show the store's
    // active branch, so this entry may be present but must never win.
    f.db
      .prepare(
        "insert into session_data (session_id, key, value_json) values (?, 'active_branch_id', '\"stale\"')",
      )
      .run(f.sessionId);
    f.db
      .prepare("insert into session_data (session_id, key, value_json) values (?, 'work', '')")
      .run(f.sessionId);
    const context = contextOf(f.recorder, f.sessionId);
    expect(context.data).toEqual({ active_branch_id: f.store.getActiveBranch(f.sessionId)?.id, work: null });
    expect(f.recorder.getContext("")).toBeNull();
    expect(f.recorder.getContext("missing")).toBeNull();
  });

  it("stores and deletes keys with setData", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    f.recorder.setData(context, "design_names_seen", ["bracket"]);
    // Reads a fresh context, because the one passed to setData could hold the value without it
    // ever having reached the database.
    expect(contextOf(f.recorder, f.sessionId).data.design_names_seen).toEqual(["bracket"]);
    // Setting null removes the row itself. This differs from the clearing done by beginQuery,
    // which leaves a row holding the JSON text null.
    f.recorder.setData(context, "design_names_seen", null);
    expect(contextOf(f.recorder, f.sessionId).data).not.toHaveProperty("design_names_seen");
    expect(dataRow(f, f.sessionId, "design_names_seen")).toBeUndefined();
  });
});

describe("beginQuery", () => {
  it("opens a running query and records the stream with its id", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const result = f.recorder.beginQuery(context, {
      message: {
        role: "user",
        content: "hello",
        timestamp: "2026-01-01T00:00:09.000Z",
        runId: "run-1",
        uploadedImages: [{ id: "i", path: "/a.png" }],
        uploadedFiles: [],
        ancestorQueryId: "abc",
      },
      activeStream: { runId: "run-1", status: "running", startedAt: "s", updatedAt: "u" },
    });
    expect(result.eventId).toBe(result.queryId);
    expect(result.branchId).toBe(context.data.active_branch_id);
    // The caller's stream has no query id, since the id exists only once the query is inserted;
    // the recorder adds it. It stays a string in the stream, while active_query_id in the context
    // is a number.
    const stream = {
      runId: "run-1",
      status: "running",
      startedAt: "s",
      updatedAt: "u",
      queryId: result.queryId,
    };
    expect(JSON.parse(dataRow(f, f.sessionId, "active_stream") as string)).toEqual(stream);
    expect(context.data).toMatchObject({ active_query_id: Number(result.queryId), active_stream: stream });
    // An empty upload list is stored as null, whereas a filled one keeps its JSON. The ancestor id
    // "abc" is not a number and becomes null instead of making the insert fail.
    expect(f.db.prepare("select * from queries where id = ?").get(Number(result.queryId))).toMatchObject({
      run_id: "run-1",
      user_input: "hello",
      status: "running",
      uploaded_images_json: '[{"id":"i","path":"/a.png"}]',
      uploaded_files_json: null,
      ancestor_query_id: null,
      started_at: "2026-01-01T00:00:09.000Z",
      branch_id: result.branchId,
    });
  });

  it("interrupts what an earlier run left running, with the new message's time", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const first = f.ask(context, "first");
    // Storing an event leaves the first query with a turn row, which the checks below expect to be
    // closed together with the query.
    f.recorder.appendUiEvent(context, { type: "tool_call" });
    f.recorder.setData(context, "active_turn", { turnId: "1" });
    f.recorder.setData(context, "pending_interaction", { id: "question" });
    // Set on the context directly, without setData, so only its removal from the context is
    // checked further down.
    context.data.active_turn_id = "1";
    const second = f.ask(context, "second");

    const interrupted = {
      code: "previous_query_interrupted",
      message: "The previous query stopped before completion.",
    };
    // The second message's time closes both the first query and its turn, so the two rows carry
    // the same completion time and the same error.
    const stamp = "2026-01-01T00:00:02.000Z";
    const query = f.db.prepare("select * from queries where id = ?").get(first) as Record<string, string>;
    expect([query.status, JSON.parse(query.error_json as string), query.completed_at]).toEqual([
      "interrupted",
      interrupted,
      stamp,
    ]);
    expect(
      f.db.prepare("select status, error_json, completed_at from turns where query_id = ?").get(first),
    ).toEqual({
      status: "interrupted",
      error_json: JSON.stringify(interrupted),
      completed_at: stamp,
    });
    // The row survives with a JSON null, yet the key disappears from the context. Code reading the
    // table has to treat that text as no active turn.
    expect(dataRow(f, f.sessionId, "active_turn")).toBe("null");
    expect(dataRow(f, f.sessionId, "pending_interaction")).toBe("null");
    expect(context.data).not.toHaveProperty("active_turn");
    expect(context.data).not.toHaveProperty("active_turn_id");
    expect(context.data).not.toHaveProperty("pending_interaction");
    expect(f.db.prepare("select status from queries where id = ?").get(second)).toEqual({
      status: "running",
    });
  });

  it("leaves the turn and interaction entries alone when nothing was unfinished", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    // No query is running at this point, so the next one interrupts nothing. Clearing these
    // entries depends on finding unfinished work and is not a routine part of beginning a query.
    f.recorder.setData(context, "active_turn", { turnId: "7" });
    f.ask(context, "only");
    expect(dataRow(f, f.sessionId, "active_turn")).toBe('{"turnId":"7"}');
    expect(context.data.active_turn).toEqual({ turnId: "7" });
  });

  it("changes neither database nor context when its transaction fails", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const first = f.ask(context, "first");
    // A deep copy is needed because the recorder changes context.data in place; a plain reference
    // would compare the object with itself and the check could not fail.
    const before = structuredClone(context.data);
    expect(() =>
      f.recorder.beginQuery(context, {
        // An ancestor that does not exist breaks the foreign key inside the transaction.
        message: { role: "user", content: "x", timestamp: "t", ancestorQueryId: "424242" },
        activeStream: { runId: "r", status: "running", startedAt: "s", updatedAt: "u" },
      }),
    ).toThrow();
    expect(context.data).toEqual(before);
    // One running row proves two things: the new query was not kept, and the first query's
    // interruption did not outlive the failed transaction.
    expect(f.db.prepare("select id, status from queries").all()).toEqual([{ id: first, status: "running" }]);
  });
});

describe("appendUiEvent", () => {
  it("joins deltas of one turn and agent until another event comes between", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    // Five appends give three rows. "a" and "b" join as row 1, the tool call takes row 2, and "c"
    // and "d" join as row 3, because row 1 is no longer the latest event. Sequence therefore
    // counts stored rows, not appended events.
    for (const content of ["a", "b"]) f.recorder.appendUiEvent(context, { type: "thinking_delta", content });
    f.recorder.appendUiEvent(context, { type: "tool_call", name: "cad.edit" });
    f.recorder.appendUiEvent(context, { type: "thinking_delta", content: "c" });
    f.recorder.appendUiEvent(context, { type: "thinking_delta", content: "d" });
    expect(eventRows(f, queryId)).toEqual([
      { sequence: 1, event_type: "thinking_delta", payload_json: '{"type":"thinking_delta","content":"ab"}' },
      { sequence: 2, event_type: "tool_call", payload_json: '{"type":"tool_call","name":"cad.edit"}' },
      { sequence: 3, event_type: "thinking_delta", payload_json: '{"type":"thinking_delta","content":"cd"}' },
    ]);
  });

  it("keeps the first delta's other fields and time when joining", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    const first = { type: "text_delta", content: "Hel", textRole: "final", agent: "main", timestamp: "t1" };
    f.recorder.appendUiEvent(context, first);
    const stored = f.db.prepare("select timestamp from turn_events where query_id = ?").get(queryId);
    // Moves the clock so that a join which rewrote the row's timestamp would show up as a
    // difference from the value read before.
    f.time.advance(5000);
    f.recorder.appendUiEvent(context, { ...first, content: "lo", timestamp: "t2" });
    // Only the content grows, from "Hel" to "Hello". The payload keeps timestamp t1 although the
    // second delta carried t2.
    expect(JSON.parse(eventRows(f, queryId)[0]?.payload_json as string)).toEqual({
      ...first,
      content: "Hello",
    });
    expect(f.db.prepare("select timestamp from turn_events where query_id = ?").get(queryId)).toEqual(stored);
  });

  // Two deltas of exactly this shape would join, so a case that varies one field shows that this
  // field alone keeps the rows apart.
  const base = { type: "text_delta", content: "x" };
  // In the first case both sides are alike: intermediate text stays separate even from text of the
  // same role. The two draft cases show that replacesDraft blocks a join whether it sits on the
  // earlier or the later delta. The other cases differ in agent, role, type or content.
  it.each([
    ["an intermediate text", { ...base, textRole: "intermediate" }, { ...base, textRole: "intermediate" }],
    ["a draft replacement", base, { ...base, replacesDraft: true }],
    ["a replaced draft", { ...base, replacesDraft: true }, base],
    ["another agent", { ...base, agent: "a" }, { ...base, agent: "b" }],
    ["another agent_instance", { ...base, agent_instance: "1" }, { ...base, agent_instance: "2" }],
    ["another agentInstance", { ...base, agentInstance: "1" }, { ...base, agentInstance: "2" }],
    ["another text role", { ...base, textRole: "final" }, base],
    ["another type", base, { ...base, type: "thinking_delta" }],
    ["a content that is not text", base, { ...base, content: 5 }],
  ])("never joins %s", (_name, previous, next) => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    f.recorder.appendUiEvent(context, previous);
    f.recorder.appendUiEvent(context, next);
    expect(eventRows(f, queryId)).toHaveLength(2);
  });

  it("tells joinable deltas apart from their previous payload", () => {
    expect(
      canMergeDeltaUiEvent({ type: "text_delta", content: "a" }, { type: "text_delta", content: "b" }),
    ).toBe(true);
    // Neither of these pairs offers two texts to put together: an array is not an event record,
    // and a null or absent content is not a string.
    expect(canMergeDeltaUiEvent([{ type: "text_delta" }], { type: "text_delta" })).toBe(false);
    expect(canMergeDeltaUiEvent({ type: "text_delta", content: null }, { type: "text_delta" })).toBe(false);
  });

  it("joins only within the latest turn", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "a" });
    // Claims turn 1 behind the recorder's back. "b" then has to open a new row although "a" is a
    // delta of the same type, and "c" joins "b" within the new turn. A join across turns would
    // give "abc" in a single row.
    claimTurn(f.db, { queryId, turnIndex: 1, status: "running", timestamp: "t" });
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "b" });
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "c" });
    expect(eventRows(f, queryId).map((row) => JSON.parse(row.payload_json).content)).toEqual(["a", "bc"]);
  });

  it("makes a placeholder query with turn 0 when the branch has no query", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    // The session has no query yet, so the recorder must create one before it can store anything.
    // The event is also a bare string: it has no type to record, and its payload is the JSON form,
    // quotes included.
    f.recorder.appendUiEvent(context, "not a record");
    const query = f.db.prepare("select * from queries where session_id = ?").get(f.sessionId) as Record<
      string,
      unknown
    >;
    expect(query).toMatchObject({
      user_input: "",
      status: "running",
      branch_id: context.data.active_branch_id,
    });
    expect(f.db.prepare("select turn_index, status from turns where query_id = ?").all(query.id)).toEqual([
      { turn_index: 0, status: "running" },
    ]);
    expect(eventRows(f, query.id as number)).toEqual([
      { sequence: 1, event_type: null, payload_json: '"not a record"' },
    ]);
  });

  it("writes nothing when an event cannot be stored, not even its placeholder query", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    // JSON.stringify throws a TypeError on a bigint. With no query in the session a placeholder
    // would be needed first, so the zero counts below show that a failed append leaves neither
    // that query nor its turn behind.
    expect(() => f.recorder.appendUiEvent(context, { type: "usage", tokens: 1n })).toThrow(TypeError);
    expect(f.db.prepare("select count(*) as n from queries").get()).toEqual({ n: 0 });
    expect(f.db.prepare("select count(*) as n from turns").get()).toEqual({ n: 0 });
  });

  it("goes on joining correctly after another writer changed the row", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    // A second recorder on the same database stands for a writer the first one knows nothing
    // about. After it appends "c" the row holds "abc"; if the first recorder relied on its own
    // last result, "ab", the final append would store "abd" and lose a letter.
    const other = new HistoryRecorder({ db: f.db, clock: f.time });
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "a" });
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "b" });
    other.appendUiEvent(context, { type: "text_delta", content: "c" });
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "d" });
    expect(eventRows(f, queryId).map((row) => JSON.parse(row.payload_json).content)).toEqual(["abcd"]);
  });

  it("fails on a previous payload that is not JSON", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "a" });
    // Damages the row after it was written. Joining needs the stored payload, so the next delta
    // must fail with a SyntaxError; overwriting the row or quietly starting another would hide the
    // damage.
    f.db.prepare("update turn_events set payload_json = '{oops' where query_id = ?").run(queryId);
    expect(() => f.recorder.appendUiEvent(context, { type: "text_delta", content: "b" })).toThrow(
      SyntaxError,
    );
  });
});

describe("completing", () => {
  it("completes the run's query, keeping a final output when none is given", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    f.recorder.completeQuery(context, {
      runId: "run-q",
      status: "failed",
      finalOutput: "partial",
      usage: { inputTokens: 3 },
      error: { code: "boom" },
      timestamp: "2026-01-02T00:00:00.000Z",
    });
    // Completes the same query again without output, usage, error or time. The earlier final
    // output "partial" stays, but usage and error are reset to null, so a caller that wants to
    // keep those two must pass them again. The completion time is replaced as well.
    f.recorder.completeQuery(context, { runId: "run-q", status: "completed" });
    expect(f.db.prepare("select * from queries where id = ?").get(queryId)).toMatchObject({
      status: "completed",
      final_output: "partial",
      token_usage_json: null,
      error_json: null,
      completed_at: "2026-01-01T00:00:01.000Z",
    });
    // No query of this session carries that run id. The call must leave the finished query alone
    // and not fall back to the latest one.
    f.recorder.completeQuery(context, { runId: "other-run", status: "cancelled" });
    expect(f.db.prepare("select status from queries where id = ?").get(queryId)).toEqual({
      status: "completed",
    });
  });

  it("completes a turn by its id and ignores an id that is not a number", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const queryId = f.ask(context, "q");
    // claimTurn returns the id of turn 0 whether it inserts the row or finds it already there, so
    // the test does not depend on which of the two happens. The recorder takes that id as text.
    const turnId = claimTurn(f.db, { queryId, turnIndex: 0, status: "running", timestamp: "t" });
    // An id that cannot be read as a number is passed over without an error.
    f.recorder.completeTurn(context, { turnId: "nope", status: "failed" });
    f.recorder.completeTurn(context, { turnId: String(turnId), status: "failed", error: { code: "x" } });
    expect(
      f.db.prepare("select status, error_json, completed_at from turns where id = ?").get(turnId),
    ).toEqual({
      status: "failed",
      error_json: '{"code":"x"}',
      completed_at: "2026-01-01T00:00:01.000Z",
    });
  });

  it("records a whole run through the context port and shows it in the transcript", () => {
    const f = setup();
    const context = contextOf(f.recorder, f.sessionId);
    const { queryId } = f.recorder.beginQuery(context, {
      message: {
        role: "user",
        content: "Design a bracket",
        timestamp: "2026-01-01T00:01:00.000Z",
        runId: "r1",
      },
      activeStream: { runId: "r1", status: "running", startedAt: "s", updatedAt: "u" },
    });
    // These two deltas are stored as one event, so the four appends in this test end up as three
    // events.
    for (const content of ["I'll ", "start."]) {
      f.recorder.appendUiEvent(context, { type: "text_delta", content, textRole: "final" });
    }
    f.recorder.appendUiEvent(context, { type: "tool_call", name: "cad.edit", input: { width: 40 } });
    f.recorder.appendUiEvent(context, { type: "tool_result", name: "cad.edit", content: "ok" });
    f.time.advance(60_000);
    f.recorder.completeQuery(context, { runId: "r1", status: "completed", finalOutput: "Here it is." });
    const page = f.store.getTranscriptPage(f.sessionId);
    // Each query owns a block of 100,000 item ids. For query 1 the user message is 100000, the
    // events with sequence 1 to 3 are 100011 to 100013, and the answer is 199999, the last id
    // before query 2 starts at 200000. Numeric order thus matches reading order.
    const base = Number(queryId) * 100_000;
    expect(page?.items.map((item) => [item.id, item.kind])).toEqual([
      [String(base), "message"],
      [String(base + 11), "ui_event"],
      [String(base + 12), "ui_event"],
      [String(base + 13), "ui_event"],
      [String(base + 99_999), "message"],
    ]);
    expect(page?.items[1]).toMatchObject({ event: { content: "I'll start." } });
    // The answer is an item of its own, built from the final output. Its query id has a suffix
    // that tells it apart from the user message of the same query.
    expect(page?.items[4]).toMatchObject({
      queryId: `${queryId}:assistant`,
      timestamp: "2026-01-01T00:01:00.000Z",
      message: { role: "assistant", content: "Here it is." },
    });
    // queryEvents takes the string id that beginQuery returned, while queriesAfter reports the id
    // as a number.
    expect(f.recorder.queryEvents(queryId)).toHaveLength(3);
    expect(f.recorder.queriesAfter(f.sessionId)).toEqual([
      expect.objectContaining({ queryId: Number(queryId), finalOutput: "Here it is.", position: 1 }),
    ]);
  });
});

describe("a run's own query", () => {
  it("keeps receiving the run's events and completion after the active branch changes", () => {
    const f = setup();
    // This context stays in use after the branch switch and goes on naming the first query, as a
    // run still in progress would.
    const runContext = contextOf(f.recorder, f.sessionId);
    const begun = f.recorder.beginQuery(runContext, {
      message: { role: "user", content: "first", timestamp: "2026-01-01T00:00:01.000Z", runId: "run-1" },
      activeStream: { runId: "run-1", status: "running", startedAt: "s", updatedAt: "u" },
    });
    const mainBranch = f.store.getActiveBranch(f.sessionId)?.id as string;
    const other = f.store.createBranch({
      sessionId: f.sessionId,
      parentBranchId: mainBranch,
      forkedFromQueryId: begun.queryId,
    });
    f.store.setActiveBranch(f.sessionId, other.id);
    const laterContext = contextOf(f.recorder, f.sessionId);
    // Ensures that the later context does not point at the first run's query before it begins its
    // own.
    laterContext.data.active_query_id = undefined;
    const otherQuery = f.recorder.beginQuery(laterContext, {
      message: { role: "user", content: "second", timestamp: "2026-01-01T00:00:02.000Z", runId: "run-2" },
      activeStream: { runId: "run-2", status: "running", startedAt: "s", updatedAt: "u" },
    });

    // The active branch now leads to the second query. Going by the branch would put this event
    // there, so the query id in the run's context has to take precedence.
    f.recorder.appendUiEvent(runContext, { type: "tool_call", content: { id: "t1" } });
    // No run id is given, so here too the context alone decides which query is completed.
    f.recorder.completeQuery(runContext, { status: "completed", finalOutput: "done" });

    const first = Number(begun.queryId);
    const second = Number(otherQuery.queryId);
    expect(eventRows(f, first).map((row) => row.event_type)).toContain("tool_call");
    expect(eventRows(f, second).map((row) => row.event_type)).not.toContain("tool_call");
    const status = (id: number) =>
      (f.db.prepare("select status from queries where id = ?").get(id) as { status: string }).status;
    expect([status(first), status(second)]).toEqual(["completed", "running"]);
  });

  it("falls back to the active branch when the context names a query of another session", () => {
    const f = setup();
    const strangerSession = f.store.createSession().sessionId;
    const strangerContext = contextOf(f.recorder, strangerSession);
    const stranger = f.recorder.beginQuery(strangerContext, {
      message: { role: "user", content: "x", timestamp: "2026-01-01T00:00:01.000Z", runId: "run-x" },
      activeStream: { runId: "run-x", status: "running", startedAt: "s", updatedAt: "u" },
    });
    const context = contextOf(f.recorder, f.sessionId);
    // Plants an id that exists but belongs to the other session. Checking only that the query
    // exists would write this session's text into the other one's history, so the recorder must
    // also match the session. The test proves where the event did not go, not where it landed.
    context.data.active_query_id = Number(stranger.queryId);
    f.recorder.appendUiEvent(context, { type: "text_delta", content: "hi" });
    expect(eventRows(f, Number(stranger.queryId)).map((row) => row.event_type)).not.toContain("text_delta");
  });
});
