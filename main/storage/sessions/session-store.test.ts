/*
 * Checks the session store against a database that each test opens afresh through setup and that
 * afterEach closes. The tests put queries, events and context data in through the fixture's ask
 * helper and recorder, move the clock by hand where order matters, and read the outcome back
 * through the store. Where a state cannot arise through those calls, such as a session without a
 * branch or a loop of ancestors, rows are written straight into the database. Expected timestamps
 * and orders therefore depend on the exact sequence of asks and clock steps within a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { claimTurn } from "./claim-turn.js";
import { SessionStore } from "./session-store.js";
import { contextOf, openSessionFixture, type SessionFixture } from "./test-support/session-fixture.js";
import type { TranscriptEntry, TranscriptMessageEntry } from "./transcript-rows.js";

/**
 * Holds one fixture at a time, so a second setup call within a test would leave the first one
 * open.
 */
let fixture: SessionFixture;
// The optional call covers a run in which setup has not yet assigned anything.
afterEach(() => fixture?.close());

function setup(): SessionFixture {
  fixture = openSessionFixture();
  return fixture;
}

/**
 * Reduces transcript rows to "role:content" text, which leaves interface events out of the
 * comparison.
 */
function messages(items: TranscriptEntry[]): string[] {
  return items
    .filter((item): item is TranscriptMessageEntry => item.kind === "message")
    .map((item) => `${item.message.role}:${item.message.content}`);
}

/**
 * Asks for 500 rows, the largest page the reader gives, so a session with more rows would lose its
 * oldest messages here. Cutting five characters removes the "user:" prefix that messages puts in
 * front.
 */
function userMessages(store: SessionStore, sessionId: string): string[] {
  const page = store.getTranscriptPage(sessionId, { limit: 500 });
  return messages(page?.items ?? [])
    .filter((text) => text.startsWith("user:"))
    .map((text) => text.slice(5));
}

describe("sessions", () => {
  it("creates a session with an active Main branch and lists sessions pinned first", () => {
    // The clock starts at 2026-01-01T00:00:00Z and moves a second at a time: A is created at 0 s,
    // B at 1 s and C at 2 s.
    const { store, time } = setup();
    const a = store.createSession("A").sessionId;
    time.advance(1000);
    const b = store.createSession("B").sessionId;
    time.advance(1000);
    const c = store.createSession().sessionId;
    expect(store.listBranches(a)).toEqual([expect.objectContaining({ name: "Main", isActive: true })]);
    expect(store.getActiveBranch(a)?.name).toBe("Main");

    time.advance(1000);
    store.pinSession(a);
    time.advance(1000);
    store.pinSession(b);
    // B was pinned at 4 s and A at 3 s, so the later pin leads, and C follows although it was used
    // last.
    expect(store.listSessions().map((s) => s.id)).toEqual([b, a, c]);
    store.unpinSession(b);
    // Without its pin B is ordered by last use again. Pinning did not count as use, so B still
    // stands at 1 s, behind C at 2 s.
    expect(store.listSessions().map((s) => s.id)).toEqual([a, c, b]);

    time.advance(1000);
    store.archiveSession(a);
    expect(store.listSessions().map((s) => s.id)).toEqual([c, b]);
    // Five steps of one second give the archive time. The pin stays on the archived session, which
    // the last check of this test relies on.
    expect(store.listArchivedSessions()).toEqual([
      expect.objectContaining({
        id: a,
        archivedAt: "2026-01-01T00:00:05.000Z",
        pinnedAt: expect.any(String),
      }),
    ]);
    store.restoreSession(a);
    store.renameSession(c, "  Renamed ");
    // Titles are stored as given, surrounding spaces included.
    expect(store.listSessions().find((s) => s.id === c)?.title).toBe("  Renamed ");
    // A returns to the top because its pin outlived the archiving.
    expect(store.listSessions()[0]?.id).toBe(a);
  });

  it("keeps other projects' sessions out of reach", () => {
    // Both stores work on the same database, so the project id alone keeps their sessions apart.
    const { store, db } = setup();
    const other = new SessionStore({ db, projectId: "project-b" });
    const foreign = other.createSession("theirs").sessionId;
    expect(store.listSessions()).toEqual([]);
    expect(store.getTranscriptPage(foreign)).toBeNull();
    expect(store.getRuntimeState(foreign)).toBeNull();
    expect(store.listBranches(foreign)).toEqual([]);
    expect(store.loadForSnapshot(foreign)).toBeNull();
    // Reads answer null or an empty list for such a session, while changes throw. A session of
    // another project and an id that does not exist give the same message.
    for (const act of [
      () => store.renameSession(foreign, "x"),
      () => store.pinSession(foreign),
      () => store.archiveSession("missing"),
    ]) {
      expect(act).toThrow("session not found");
    }
  });

  it("gives a session stored without a branch its Main branch, taking over its queries", () => {
    const { store, db } = setup();
    // The row names no active branch, and the query below has no branch either, which is the state
    // the store has to fill in on first access.
    db.prepare(
      "insert into sessions (id, project_id, created_at, last_used_at) values ('old', 'project-a', '2020-01-01T00:00:00.000Z', '2020-01-02T00:00:00.000Z')",
    ).run();
    db.prepare(
      "insert into queries (session_id, user_input, status, started_at) values ('old', 'hello', 'completed', '2020-01-01T00:00:00.000Z')",
    ).run();
    // Reading a page is enough to create the branch; no separate migration call is needed.
    const page = store.getTranscriptPage("old");
    expect(messages(page?.items ?? [])).toEqual(["user:hello"]);
    const [main] = store.listBranches("old");
    // The branch takes the session's creation time of 2020, not the time of the read.
    expect(main).toMatchObject({ name: "Main", isActive: true, createdAt: "2020-01-01T00:00:00.000Z" });
    expect(db.prepare("select branch_id from queries").get()).toEqual({ branch_id: main?.id });
  });

  it("reports the stream record of a session", () => {
    const { store, recorder } = setup();
    const sessionId = store.createSession().sessionId;
    // With no stream entry stored, the record carries the session id alone.
    expect(store.getRuntimeState(sessionId)).toEqual({ sessionId });
    recorder.setData(contextOf(recorder, sessionId), "active_stream", { runId: "r", status: "running" });
    expect(store.getRuntimeState(sessionId)).toEqual({
      sessionId,
      activeStream: { runId: "r", status: "running" },
    });
  });
});

describe("branches", () => {
  it("shows a fork's ancestors up to the fork point and hides what the parent gained later", () => {
    const { store, recorder, ask } = setup();
    const sessionId = store.createSession().sessionId;
    const context = contextOf(recorder, sessionId);
    ask(context, "one");
    ask(context, "two");
    const three = ask(context, "three");
    const main = store.getActiveBranch(sessionId);
    // The fork point is the query being replaced, so "three" itself is not part of what the fork
    // inherits.
    const edited = store.createBranch({
      sessionId,
      parentBranchId: main?.id as string,
      forkedFromQueryId: String(three),
    });
    // No name was passed, hence "Edited". Creating a branch does not switch to it, hence isActive
    // is false.
    expect(edited).toMatchObject({ name: "Edited", forkedFromQueryId: String(three), isActive: false });
    // The parent keeps going after the fork.
    ask(context, "four on main");
    // The context was taken before this switch, yet the next ask lands on the fork: queries follow
    // the session's active branch at the time they are asked.
    store.setActiveBranch(sessionId, edited.id);
    ask(context, "three edited");
    // Main contributes the queries before the fork point, "one" and "two". "three" is the fork
    // point and "four on main" came later, so neither shows.
    expect(userMessages(store, sessionId)).toEqual(["one", "two", "three edited"]);

    store.setActiveBranch(sessionId, main?.id as string);
    expect(userMessages(store, sessionId)).toEqual(["one", "two", "three", "four on main"]);
    // Branches are listed by last use, oldest first, so Main closes the list after being activated
    // last.
    expect(store.listBranches(sessionId).map((b) => [b.name, b.isActive])).toEqual([
      ["Edited", false],
      ["Main", true],
    ]);
  });

  it("bounds each ancestor of a chain of three branches at its child's fork point", () => {
    const { store, recorder, ask } = setup();
    const sessionId = store.createSession().sessionId;
    const context = contextOf(recorder, sessionId);
    const main = store.getActiveBranch(sessionId)?.id as string;
    ask(context, "m1");
    const m2 = ask(context, "m2");
    ask(context, "m3");
    // The fork point is passed as a number here and as text in the test above; both forms are
    // accepted.
    const b = store.createBranch({ sessionId, parentBranchId: main, forkedFromQueryId: m2, name: "B" });
    store.setActiveBranch(sessionId, b.id);
    ask(context, "b1");
    const b2 = ask(context, "b2");
    const c = store.createBranch({ sessionId, parentBranchId: b.id, forkedFromQueryId: b2, name: "C" });
    store.setActiveBranch(sessionId, c.id);
    ask(context, "c1");
    // C forks at b2, so B gives b1 only. B forks at m2, so Main gives m1 only. Applying C's fork
    // point to Main as well would let m2 and m3 through.
    expect(userMessages(store, sessionId)).toEqual(["m1", "b1", "c1"]);
  });

  it("refuses branches of other sessions", () => {
    const { store } = setup();
    const a = store.createSession().sessionId;
    const b = store.createSession().sessionId;
    const mainOfB = store.getActiveBranch(b)?.id as string;
    // The parent branch exists, but in session b. It is looked up by session and branch together,
    // so for session a it counts as missing.
    expect(() =>
      store.createBranch({ sessionId: a, parentBranchId: mainOfB, forkedFromQueryId: "1" }),
    ).toThrow("parent branch not found");
    expect(() => store.setActiveBranch(a, mainOfB)).toThrow("branch not found");
  });

  it("answers a branch switch in a session it cannot reach with branch not found", () => {
    const { store, db } = setup();
    const foreign = new SessionStore({ db, projectId: "project-b" }).createSession().sessionId;
    for (const sessionId of [foreign, "missing"]) {
      // The anchored pattern demands the whole text; a plain string would also accept "parent
      // branch not found", which contains it.
      expect(() => store.setActiveBranch(sessionId, "any")).toThrow(/^branch not found$/);
    }
  });
});

describe("transcript pages", () => {
  // Each round leaves three rows, a user message, a tool event and an assistant answer, so the
  // session ends with 15 rows. The row counts and indexes in the tests below are worked out from
  // this.
  function fiveQueries(f: SessionFixture): string {
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    for (let n = 1; n <= 5; n += 1) {
      f.ask(context, `q${n}`);
      f.recorder.appendUiEvent(context, { type: "tool_call", name: `tool-${n}` });
      f.recorder.completeQuery(context, { runId: `run-q${n}`, status: "completed", finalOutput: `a${n}` });
    }
    return sessionId;
  }

  it("cuts pages by user messages and pages back with the cursor", () => {
    const f = setup();
    const sessionId = fiveQueries(f);
    // Counting by queries keeps each one whole: the page starts at the user message q4 however
    // many rows follow it.
    const newest = f.store.getTranscriptPage(sessionId, { queries: 2 });
    expect(messages(newest?.items ?? [])).toEqual(["user:q4", "assistant:a4", "user:q5", "assistant:a5"]);
    expect(newest?.hasMore).toBe(true);
    // The cursor is the id of the oldest row on the page, and the next page ends just before that
    // row.
    expect(newest?.nextCursor).toBe(newest?.items[0]?.id);

    const older = f.store.getTranscriptPage(sessionId, { queries: 2, before: newest?.nextCursor });
    expect(messages(older?.items ?? [])).toEqual(["user:q2", "assistant:a2", "user:q3", "assistant:a3"]);
    const oldest = f.store.getTranscriptPage(sessionId, { queries: 2, before: older?.nextCursor });
    expect(messages(oldest?.items ?? [])).toEqual(["user:q1", "assistant:a1"]);
    expect(oldest).toMatchObject({ hasMore: false });
    // On the last page the key is missing altogether rather than set to undefined.
    expect(oldest).not.toHaveProperty("nextCursor");
  });

  it("cuts pages by rows, and walking the cursor back returns every row exactly once", () => {
    const f = setup();
    const sessionId = fiveQueries(f);
    const whole = f.store.getTranscriptPage(sessionId, { limit: 500 });
    // Five queries of three rows each.
    expect(whole?.items).toHaveLength(15);
    expect(whole?.items[1]).toMatchObject({ kind: "ui_event", event: { type: "tool_call", name: "tool-1" } });
    const seen: TranscriptEntry[] = [];
    let before: string | undefined;
    // Walks 15 rows in pages of 4, 4, 4 and 3. Each page is older than the one before, so it goes
    // to the front of the collected list.
    for (;;) {
      const page = f.store.getTranscriptPage(sessionId, { limit: 4, before });
      seen.unshift(...(page?.items ?? []));
      if (!page?.hasMore) break;
      // Checked after the break, since the last page may be shorter than the limit.
      expect(page.items).toHaveLength(4);
      before = page.nextCursor;
    }
    expect(seen).toEqual(whole?.items);
  });

  // A missing or zero limit means 80 rows, 1000 is cut to 500, 7.9 loses its fraction and -3 is
  // raised to 1. Cursors that hold no positive integer are ignored, so those pages start from the
  // newest row.
  it.each([
    [{}, 80],
    [{ limit: 0 }, 80],
    [{ limit: 1000 }, 500],
    [{ limit: 7.9 }, 7],
    [{ limit: -3 }, 1],
    [{ limit: 20, before: "abc" }, 20],
    [{ limit: 20, before: "-5" }, 20],
    [{ limit: 20, before: "0" }, 20],
  ])("reads the options %j as a page of %i rows", (options, rows) => {
    const f = setup();
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    f.ask(context, "q");
    // One message and 600 events make 601 rows, more than the largest page, so hasMore holds in
    // every case.
    for (let n = 0; n < 600; n += 1) f.recorder.appendUiEvent(context, { type: "tool_call", n });
    const page = f.store.getTranscriptPage(sessionId, options);
    expect(page?.items).toHaveLength(rows);
    // Events are numbered from 0, so 599 is the newest: a page is filled from the end of the
    // transcript.
    expect(page?.items.at(-1)).toMatchObject({ event: { n: 599 } });
    expect(page?.hasMore).toBe(true);
  });

  it("reads a leading integer of the cursor text", () => {
    const f = setup();
    const sessionId = fiveQueries(f);
    const whole = f.store.getTranscriptPage(sessionId, { limit: 500 })?.items ?? [];
    // With three rows per query, index 6 is the user message q3, and the six rows before it belong
    // to q1 and q2.
    const cursor = whole[6]?.id as string;
    const page = f.store.getTranscriptPage(sessionId, { before: `${cursor}xyz` });
    expect(page?.items).toEqual(whole.slice(0, 6));
    expect(page?.hasMore).toBe(false);
  });

  it("shows the attachments a re-asked query inherits, and ends a cycle of ancestors", () => {
    const f = setup();
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    // The first image has an empty id, a padded path and an unknown field; the second has a blank
    // path. What comes back is one image with a generated id, a trimmed path and no extra field.
    const first = f.ask(context, "with image", {
      uploadedImages: [{ id: "", path: " /tmp/a.png ", name: "a.png", extra: 1 }, { path: "  " }],
      uploadedFiles: [{ path: "/tmp/notes.txt", sizeBytes: 12 }],
    });
    // This query brings no attachments of its own, so whatever it shows comes from its ancestor.
    const second = f.ask(context, "edited", { ancestorQueryId: String(first) });
    // A loop of ancestors must not hang the read.
    f.db.prepare("update queries set ancestor_query_id = ? where id = ?").run(second, first);
    const items = f.store.getTranscriptPage(sessionId)?.items ?? [];
    const edited = items.find(
      (item): item is TranscriptMessageEntry => item.kind === "message" && item.message.content === "edited",
    );
    expect(edited?.message.uploadedImages).toEqual([
      { id: "uploaded-image-1", path: "/tmp/a.png", name: "a.png" },
    ]);
    expect(edited?.message.uploadedFiles).toEqual([
      { id: "uploaded-file-1", path: "/tmp/notes.txt", sizeBytes: 12 },
    ]);
    // A kind with no attachments is left off the message instead of being an empty list.
    expect(edited?.message).not.toHaveProperty("uploadedPdfs");
    // Asking the second query while the first was unfinished marked the first as interrupted,
    // which counts as finished. The second is still active and is left out.
    expect(f.store.queriesAfter(sessionId)).toEqual([
      expect.objectContaining({ queryId: first, status: "interrupted" }),
    ]);
    f.recorder.completeQuery(context, { status: "completed" });
    // The position is 2 because the first query is still counted, although it lies outside the
    // requested range.
    expect(f.store.queriesAfter(sessionId, first)).toEqual([
      expect.objectContaining({
        queryId: second,
        position: 2,
        attachments: ["/tmp/a.png", "/tmp/notes.txt"],
      }),
    ]);
  });
});

describe("queries and commits", () => {
  it("returns a query record of its own project only", () => {
    const f = setup();
    const sessionId = f.store.createSession().sessionId;
    // Of the fields passed, excerpt is not kept, and the id is made from the kind and the place in
    // the list.
    const queryId = f.ask(contextOf(f.recorder, sessionId), "hi", {
      uploadedPdfs: [{ path: "/d.pdf", pageCount: 3, excerpt: "dropped" }],
    });
    expect(f.store.getQuery(String(queryId))).toEqual({
      id: String(queryId),
      sessionId,
      role: "user",
      content: "hi",
      branchId: f.store.getActiveBranch(sessionId)?.id,
      uploadedPdfs: [{ id: "uploaded-pdf-1", path: "/d.pdf", pageCount: 3 }],
      ancestorQueryId: null,
    });
    // toEqual ignores key order and keys set to undefined, so the exact key list is checked on its
    // own.
    expect(Object.keys(f.store.getQuery(String(queryId)) ?? {})).toEqual([
      "id",
      "sessionId",
      "role",
      "content",
      "branchId",
      "uploadedPdfs",
      "ancestorQueryId",
    ]);
    // Text that is not a number, an unknown id and a query of another project all answer null.
    expect(f.store.getQuery("abc")).toBeNull();
    expect(f.store.getQuery("999")).toBeNull();
    expect(new SessionStore({ db: f.db, projectId: "elsewhere" }).getQuery(String(queryId))).toBeNull();
  });

  it("replaces a query's commits and refuses a hash recorded for another query", () => {
    const f = setup();
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    const first = String(f.ask(context, "one"));
    const second = String(f.ask(context, "two"));
    f.store.recordQueryGitCommits(first, "main", [{ sha: "aaa" }, { sha: "bbb" }]);
    // The second call replaces the list of the first, so aaa and bbb are gone and ccc starts again
    // at sequence 0.
    f.store.recordQueryGitCommits(first, "main", [{ sha: "ccc" }]);
    f.store.recordQueryGitCommits(second, "dev", [{ sha: "ddd" }]);
    // ccc belongs to the first query, so the call fails at its second commit. By then ddd has been
    // deleted and eee inserted; the checks below show that both steps are undone.
    expect(() => f.store.recordQueryGitCommits(second, "dev", [{ sha: "eee" }, { sha: "ccc" }])).toThrow();
    const users = (f.store.getTranscriptPage(sessionId)?.items ?? []).filter(
      (item): item is TranscriptMessageEntry => item.kind === "message",
    );
    expect(users.map((item) => item.gitCommits?.map((commit) => [commit.sha, commit.sequence]))).toEqual([
      [["ccc", 0]],
      [["ddd", 0]],
    ]);
    expect(users[1]?.gitCommits?.[0]).toMatchObject({ queryId: second, branch: "dev" });
    expect(Object.keys(users[0] ?? {})).toEqual([
      "id",
      "queryId",
      "branchId",
      "kind",
      "timestamp",
      "gitCommits",
      "message",
    ]);
  });

  it("claims a turn once per query and index", () => {
    const f = setup();
    const sessionId = f.store.createSession().sessionId;
    const queryId = f.ask(contextOf(f.recorder, sessionId), "q");
    const claim = { queryId, turnIndex: 3, status: "running", timestamp: "2026-01-01T00:00:00.000Z" };
    const id = claimTurn(f.db, claim);
    // The second claim finds the existing turn and returns its id. The status stays "running", so
    // claiming does not update a turn.
    expect(claimTurn(f.db, { ...claim, status: "completed" })).toBe(id);
    expect(
      f.db.prepare("select status, tool_calls_json, tool_results_json from turns where id = ?").get(id),
    ).toEqual({ status: "running", tool_calls_json: "[]", tool_results_json: "[]" });
  });
});

describe("snapshots", () => {
  // Leaves one finished query plus two context entries: session_model_config, which a restore
  // keeps, and codex_thread_id, which it drops.
  function sessionWithHistory(f: SessionFixture): string {
    const sessionId = f.store.createSession("Bracket").sessionId;
    const context = contextOf(f.recorder, sessionId);
    f.ask(context, "make a bracket");
    f.recorder.appendUiEvent(context, { type: "thinking_delta", content: "hmm" });
    f.recorder.completeQuery(context, { status: "completed", finalOutput: "done" });
    f.recorder.setData(context, "session_model_config", { model: "m" });
    f.recorder.setData(context, "codex_thread_id", "thread-1");
    return sessionId;
  }

  it("round-trips messages and context data through restore, dropping engine memory", () => {
    const f = setup();
    const sessionId = sessionWithHistory(f);
    const content = f.store.loadForSnapshot(sessionId);
    // The thinking event is not a message, so the snapshot holds just the question and the answer.
    expect(content?.messages).toEqual([
      { role: "user", content: "make a bracket", timestamp: "2026-01-01T00:00:01.000Z" },
      { role: "assistant", content: "done", timestamp: expect.any(String) },
    ]);
    // Starts with two tool messages before any user message, the case where there is no query yet
    // to attach them to.
    const snapshot = {
      session: { title: "Bracket", createdAt: content?.session.createdAt as string },
      messages: [
        { role: "tool", content: "orphan tool output", timestamp: "2026-02-01T00:00:00.000Z" },
        { role: "tool", content: "second tool output", timestamp: "2026-02-01T00:00:01.000Z" },
        { role: "assistant", content: "first answer", timestamp: "2026-02-01T00:00:02.000Z" },
        { role: "user", content: "again", timestamp: "2026-02-01T00:00:03.000Z" },
        { role: "assistant", content: "answer", timestamp: "2026-02-01T00:00:04.000Z" },
      ],
      contextData: content?.contextData ?? [],
    };
    f.store.applyRestore(sessionId, snapshot, "step-1", "2026-03-01T00:00:00.000Z");

    expect(f.store.listBranches(sessionId).map((b) => b.name)).toEqual(["Main"]);
    const restored = f.store.loadForSnapshot(sessionId);
    // The first message opens a query whatever its role and so comes back as a user message. The
    // second is stored as a tool event of that query and keeps its role, and "first answer"
    // becomes the query's final output.
    expect(restored?.messages).toEqual([
      { role: "user", content: "orphan tool output", timestamp: "2026-02-01T00:00:00.000Z" },
      { role: "tool", content: "second tool output", timestamp: "2026-02-01T00:00:01.000Z" },
      { role: "assistant", content: "first answer", timestamp: "2026-02-01T00:00:02.000Z" },
      { role: "user", content: "again", timestamp: "2026-02-01T00:00:03.000Z" },
      { role: "assistant", content: "answer", timestamp: "2026-02-01T00:00:04.000Z" },
    ]);
    // The thread id is gone, the model config survives, and a note on the origin has been added.
    // In a restore the source session is the session itself.
    expect(Object.fromEntries((restored?.contextData ?? []).map((e) => [e.key, e.value]))).toEqual({
      session_model_config: { model: "m" },
      restored_from: { snapshot: "step-1", source_session: sessionId, at: "2026-03-01T00:00:00.000Z" },
    });
    // No restored query may look as if it were still running.
    expect(f.db.prepare("select distinct status from queries").all()).toEqual([{ status: "completed" }]);
  });

  it("re-creates a deleted session and moves a session of another project into this one", () => {
    const f = setup();
    const other = new SessionStore({ db: f.db, projectId: "project-b" });
    const foreign = other.createSession("theirs").sessionId;
    const snapshot = {
      session: { title: "T", createdAt: "2025-05-05T00:00:00.000Z" },
      messages: [],
      contextData: [],
    };
    // The session exists under project-b. Restoring it through this store rewrites its project id,
    // after which it is listed here.
    f.store.applyRestore(foreign, snapshot, "s", "2026-03-01T00:00:00.000Z");
    expect(f.store.listSessions().map((s) => s.id)).toEqual([foreign]);
    f.store.applyRestore("gone", snapshot, "s", "2026-03-01T00:00:00.000Z");
    // For a session that has to be created again, title and creation time come from the snapshot.
    expect(f.store.listSessions().find((s) => s.id === "gone")).toMatchObject({
      title: "T",
      createdAt: "2025-05-05T00:00:00.000Z",
    });
  });

  it("forks into a new session and refuses a target that exists, writing nothing", () => {
    const f = setup();
    const sessionId = sessionWithHistory(f);
    const content = f.store.loadForSnapshot(sessionId);
    // The creation time need not be a valid date here, since a fork takes the current time
    // instead.
    const snapshot = {
      session: { title: "Bracket", createdAt: "x" },
      messages: content?.messages ?? [],
      contextData: content?.contextData ?? [],
    };
    const before = f.db.prepare("select count(*) as n from queries").get();
    // Using the source as its own target is the simplest way to name a session that exists.
    expect(() => f.store.applyFork(sessionId, sessionId, snapshot, "2026-03-01T00:00:00.000Z", "s")).toThrow(
      `target session already exists: ${sessionId}`,
    );
    expect(f.db.prepare("select count(*) as n from queries").get()).toEqual(before);

    f.store.applyFork(sessionId, "fork-1", snapshot, "2026-03-01T00:00:00.000Z", "s");
    const forked = f.store.loadForSnapshot("fork-1");
    expect(forked?.messages).toEqual(content?.messages);
    // Unlike after a restore, the source differs from the session that holds the note.
    expect(forked?.contextData.find((e) => e.key === "restored_from")?.value).toEqual({
      snapshot: "s",
      source_session: sessionId,
      at: "2026-03-01T00:00:00.000Z",
    });
    expect(forked?.contextData.some((e) => e.key === "codex_thread_id")).toBe(false);
  });
});
