/*
 * Runs the real database opening and migration against SQLite files in temporary folders. It
 * covers four situations: a new file, the constraints of the current schema, a file of an earlier
 * layout, and files that must be refused. Helpers create the files and register connections and
 * folders in two shared lists, which a hook empties after each test. Comparisons rest on schema
 * snapshots where reopening must change nothing, and on raw file bytes and folder listings where a
 * failed opening must leave no trace.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { APP_SCHEMA_VERSION, type AppDatabase, migrateDatabase, openAppDatabase } from "./app-database.js";

/**
 * The order counts: the new-file test compares it with the order of creation. The migration test
 * sorts both sides, because there the old tables come first.
 */
const TABLES = [
  "sessions",
  "session_data",
  "session_branches",
  "queries",
  "turns",
  "turn_events",
  "query_git_commits",
  "provider_credentials",
  "provider_instances",
  "account_auth",
  "catalog_boards",
  "catalog_components",
  "telemetry_outbox",
  "telemetry_settings",
  "telemetry_outcomes",
  "cad_viewer_changes",
  "cad_viewer_pins",
  "cad_marks",
];

/**
 * Also in order of creation. An index added to the schema has to be added here at the same
 * position.
 */
const INDEXES = [
  "idx_cad_viewer_changes_project",
  "idx_cad_viewer_changes_undo_stack",
  "idx_cad_viewer_changes_redo_stack",
  "idx_cad_marks_session",
  "idx_sessions_project_last_used",
  "idx_sessions_project_archived",
  "idx_sessions_project_pinned",
  "idx_session_branches_session",
  "idx_queries_session_branch_id",
  "idx_queries_session_started_at",
  "idx_turns_query_turn_index",
  "idx_turn_events_query_sequence",
  "idx_turn_events_turn_sequence",
  "idx_query_git_commits_query",
  "idx_telemetry_outbox_ready",
  "idx_telemetry_outcomes_run",
];

/**
 * Shared by all tests and emptied after each one. Connections opened through `track` and folders
 * made by `tempDir` need no cleanup in the test, even when an expectation throws halfway.
 */
const open: AppDatabase[] = [];
const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-database-"));
  tempDirs.push(dir);
  return dir;
}

/**
 * Returns its argument, so it can wrap the opening call directly.
 */
function track(db: AppDatabase): AppDatabase {
  open.push(db);
  return db;
}

/**
 * Ordering by rowid gives the order of creation. The name filter leaves out SQLite's own objects,
 * such as the sequence table and the automatic indexes behind unique constraints.
 */
function namesOf(db: AppDatabase, type: "table" | "index"): string[] {
  return (
    db
      .prepare("select name from sqlite_master where type = ? and name not like 'sqlite_%' order by rowid")
      .all(type) as { name: string }[]
  ).map((row) => row.name);
}

/** Everything a migration could change: stored definitions and every table's columns. */
function schemaSnapshot(db: AppDatabase): unknown {
  // Sorted by type and name, so two snapshots differ only when a definition does, not because rows
  // are stored in another order.
  const master = db.prepare("select type, name, tbl_name, sql from sqlite_master order by type, name").all();
  const columns = namesOf(db, "table").map((table) => [table, db.pragma(`table_info(${table})`)]);
  return { master, columns, version: db.pragma("user_version", { simple: true }) };
}

afterEach(() => {
  // Connections close before their folders are deleted, since some platforms refuse to remove open
  // files. `splice(0)` empties the list while handing out its entries, so the next test starts
  // with none. Tests that closed a connection themselves are covered by the `open` check.
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("openAppDatabase on a new file", () => {
  it("creates the folders, every table and index, the pragmas and the schema version", () => {
    // Neither "a" nor "b" exists yet, so opening has to create both levels.
    const file = path.join(tempDir(), "a", "b", "drovi.sqlite");
    const db = track(openAppDatabase(file));
    expect(fs.existsSync(file)).toBe(true);
    expect(namesOf(db, "table")).toEqual(TABLES);
    expect(namesOf(db, "index").filter((name) => !name.startsWith("sqlite_"))).toEqual(INDEXES);
    // Foreign key enforcement belongs to the connection and is not stored in the file, unlike the
    // journal mode and the version checked below. Without it, the cascades tested later would not
    // run.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(APP_SCHEMA_VERSION);
  });

  it("changes nothing when opened again", () => {
    const file = path.join(tempDir(), "drovi.sqlite");
    const first = track(openAppDatabase(file));
    const before = schemaSnapshot(first);
    first.close();
    const second = track(openAppDatabase(file));
    expect(schemaSnapshot(second)).toEqual(before);
    // A second live connection to the same file also migrates cleanly.
    const third = track(openAppDatabase(file));
    expect(schemaSnapshot(third)).toEqual(before);
    // A connection made without the app's opening code shows that WAL mode is stored in the file
    // and not just set on each connection.
    const plain = new Database(file);
    expect(plain.pragma("journal_mode", { simple: true })).toBe("wal");
    plain.close();
  });
});

/**
 * One fixed time for the seeded rows, so whole rows can be compared exactly.
 */
const T = "2024-05-01T10:00:00.000Z";

/**
 * Inserts parents before children, as the foreign keys demand: session, branches, query, turn,
 * event. The fixed ids (s1, b1, b2, query 1, turn 1) are what the constraint tests delete or
 * collide with.
 */
function seedSession(db: AppDatabase): void {
  db.prepare("insert into sessions (id, created_at, last_used_at) values ('s1', ?, ?)").run(T, T);
  db.prepare(
    "insert into session_branches (id, session_id, name, created_at, last_used_at) values ('b1', 's1', 'Main', ?, ?)",
  ).run(T, T);
  // Names query 1 before that query exists, so this insert works only while `forked_from_query_id`
  // is not an enforced reference. The parent b1, which is enforced, is already there.
  db.prepare(
    "insert into session_branches (id, session_id, name, parent_branch_id, forked_from_query_id, created_at, last_used_at) values ('b2', 's1', 'Edited', 'b1', 1, ?, ?)",
  ).run(T, T);
  db.prepare("insert into session_data (session_id, key, value_json) values ('s1', 'k', '1')").run();
  db.prepare(
    "insert into queries (id, session_id, branch_id, user_input, status, started_at) values (1, 's1', 'b1', 'hi', 'completed', ?)",
  ).run(T);
  db.prepare(
    "insert into turns (id, query_id, turn_index, status, started_at) values (1, 1, 0, 'completed', ?)",
  ).run(T);
  db.prepare(
    "insert into turn_events (query_id, turn_id, sequence, event_type, payload_json, timestamp) values (1, 1, 1, 'text', '{}', ?)",
  ).run(T);
  db.prepare(
    "insert into query_git_commits (query_id, sequence, commit_sha, created_at) values (1, 0, 'abc', ?)",
  ).run(T);
}

function count(db: AppDatabase, table: string): number {
  // A table name cannot be bound as a parameter; callers pass fixed names.
  return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
}

describe("constraints of the current schema", () => {
  // A separate seeded file for each test, so deletions in one cannot affect another.
  function fresh(): AppDatabase {
    const db = track(openAppDatabase(path.join(tempDir(), "drovi.sqlite")));
    seedSession(db);
    return db;
  }

  it("deleting a query removes its turns, events and commit records", () => {
    const db = fresh();
    db.prepare("delete from queries where id = 1").run();
    // Only the query is deleted by hand; the three zeros come from the foreign keys of the other
    // tables.
    expect([count(db, "turns"), count(db, "turn_events"), count(db, "query_git_commits")]).toEqual([0, 0, 0]);
  });

  // Both links are cleared rather than followed: losing a branch must not take its queries or
  // child branches with it.
  it("deleting a branch nulls the branch of its queries and the parent of its child branches", () => {
    const db = fresh();
    db.prepare("delete from session_branches where id = 'b1'").run();
    expect(db.prepare("select branch_id from queries where id = 1").get()).toEqual({ branch_id: null });
    expect(db.prepare("select parent_branch_id from session_branches where id = 'b2'").get()).toEqual({
      parent_branch_id: null,
    });
  });

  it("deleting a session removes its context data, branches and queries", () => {
    const db = fresh();
    db.prepare("delete from sessions where id = 's1'").run();
    // Turns and events are reached in steps, since deleting the session deletes its queries and
    // those take their turns and events along.
    expect(
      ["session_data", "session_branches", "queries", "turns", "turn_events"].map((t) => count(db, t)),
    ).toEqual([0, 0, 0, 0, 0]);
  });

  it("an edited query's ancestor is nulled when the ancestor is deleted", () => {
    const db = fresh();
    // Query 2 has no branch, and its ancestor link is the only tie to query 1. It must outlive the
    // deletion with that link cleared.
    db.prepare(
      "insert into queries (id, session_id, status, ancestor_query_id, started_at) values (2, 's1', 'running', 1, ?)",
    ).run(T);
    db.prepare("delete from queries where id = 1").run();
    expect(db.prepare("select ancestor_query_id from queries where id = 2").get()).toEqual({
      ancestor_query_id: null,
    });
  });

  it("query ids are never handed out twice", () => {
    const db = fresh();
    db.prepare("delete from queries where id = 1").run();
    const { lastInsertRowid } = db
      .prepare("insert into queries (session_id, status, started_at) values ('s1', 'running', ?)")
      .run(T);
    // Query 1 was the only row. A plain integer key would hand out 1 again on the empty table;
    // autoincrement remembers the highest id used and gives 2.
    expect(Number(lastInsertRowid)).toBe(2);
  });

  // The statements collide with the seeded rows: query 1 already has commit "abc" at sequence 0
  // and a turn at index 0. The first case adds query 5 beforehand, so the hash is the only thing
  // that clashes.
  it.each([
    [
      "a commit hash already recorded for another query",
      "insert into queries (id, session_id, status, started_at) values (5, 's1', 'x', 't'); insert into query_git_commits (query_id, sequence, commit_sha, created_at) values (5, 0, 'abc', 't')",
    ],
    [
      "a second commit record at the same sequence",
      "insert into query_git_commits (query_id, sequence, commit_sha, created_at) values (1, 0, 'def', 't')",
    ],
    [
      "a second turn at the same index",
      "insert into turns (query_id, turn_index, status, started_at) values (1, 0, 'running', 't')",
    ],
    [
      "an outbox kind outside the list",
      "insert into telemetry_outbox (kind, tier, payload_json, created_at) values ('trace', 'a', '{}', 't')",
    ],
    [
      "an outbox tier outside the list",
      "insert into telemetry_outbox (kind, tier, payload_json, created_at) values ('span', 'd', '{}', 't')",
    ],
    [
      "an outcome value outside the list",
      "insert into telemetry_outcomes (run_id, session_id, signal, value, created_at) values ('r', 's', 'x', 'meh', 't')",
    ],
    [
      "a query of a missing session",
      "insert into queries (session_id, status, started_at) values ('nope', 'running', 't')",
    ],
  ])("refuses %s", (_label, sql) => {
    const db = fresh();
    // The transaction undoes the first statement of a pair when the second fails. The pattern fits
    // unique, check and foreign key errors alike, as SQLite's messages for them all contain
    // "constraint".
    expect(() => db.transaction(() => db.exec(sql))()).toThrow(/constraint/i);
  });

  it("accepts every listed outbox kind, tier and outcome value", () => {
    const db = fresh();
    for (const kind of ["span", "event", "outcome", "payload"]) {
      for (const tier of ["a", "b", "c"]) {
        db.prepare(
          "insert into telemetry_outbox (kind, tier, payload_json, created_at) values (?, ?, '{}', ?)",
        ).run(kind, tier, T);
      }
    }
    // All three rows share run, session and signal, so this also shows that the combination may
    // repeat.
    for (const value of ["success", "partial_success", "failure"]) {
      db.prepare(
        "insert into telemetry_outcomes (run_id, session_id, signal, value, created_at) values ('r', 's', 'x', ?, ?)",
      ).run(value, T);
    }
    // Four kinds times three tiers make 12 outbox rows; the three values make 3 outcomes.
    expect([count(db, "telemetry_outbox"), count(db, "telemetry_outcomes")]).toEqual([12, 3]);
  });
});

/** Creates a database file with the given statements, as an earlier build would have left it. */
function fixture(statements: string): string {
  // Uses the driver directly, so no migration runs and `user_version` stays 0 unless the
  // statements set it. Closing leaves the finished database in the one file.
  const file = path.join(tempDir(), "drovi.sqlite");
  const db = new Database(file);
  db.exec(statements);
  db.close();
  return file;
}

/**
 * Names come in table order, which the check on the last three columns of `queries` depends on.
 */
function columnsOf(db: AppDatabase, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
}

/**
 * Differs from the current schema in each way the migration handles: `queries` lacks three
 * columns, `cad_marks` lacks `views_json`, `provider_instances` still has `pi_provider`, and seven
 * tables are no longer wanted. The unwanted tables hold rows that refer to one another (parts to
 * messages, messages to context windows), so dropping them is tried with live references. Query 7
 * also puts the id counter above the row count.
 */
const EARLIER_LAYOUT = `
create table sessions (id text primary key, project_id text not null default 'legacy-project', title text,
  created_at text not null, last_used_at text not null, archived_at text, pinned_at text, active_branch_id text);
create table session_branches (id text primary key, session_id text not null references sessions(id) on delete cascade,
  name text, parent_branch_id text references session_branches(id) on delete set null, forked_from_query_id integer,
  forked_from_event_id integer, created_at text not null, last_used_at text not null);
create table queries (id integer primary key autoincrement, session_id text not null references sessions(id) on delete cascade,
  branch_id text references session_branches(id) on delete set null, run_id text, user_input text not null default '',
  final_output text, status text not null, token_usage_json text, error_json text, uploaded_images_json text,
  started_at text not null, completed_at text);
create table cad_marks (id integer primary key autoincrement, project_id text not null, session_id text not null,
  batch text not null, number integer not null, design_id text not null, revision text not null, note text not null,
  faces_json text not null, trace_json text, trace_error_json text, told integer not null default 0, created_at text not null);
create table provider_instances (id text primary key, display_name text not null, template_kind text not null,
  pi_provider text, encrypted_payload_json text not null, sort_order integer not null default 0,
  created_at text not null, updated_at text not null);
create table context_windows (id integer primary key, session_id text not null);
create table history_messages (id integer primary key, context_window_id integer not null references context_windows(id),
  role text, content text);
create table history_parts (id integer primary key, message_id integer not null references history_messages(id), body text);
create table query_workspace_checkpoints (id integer primary key, query_id integer references queries(id), ref text);
create table lcsc_auth (key text primary key, value text);
create table codex_auth (key text primary key, value text);
create table github_auth (key text primary key, value text);

insert into sessions (id, created_at, last_used_at, title) values ('s1', '${T}', '${T}', 'Old chat');
insert into session_branches (id, session_id, name, created_at, last_used_at) values ('b1', 's1', 'Main', '${T}', '${T}');
insert into queries (id, session_id, branch_id, user_input, status, uploaded_images_json, started_at)
  values (7, 's1', 'b1', 'make a box', 'completed', '[{"id":"i1","path":"/p.png"}]', '${T}');
insert into cad_marks (project_id, session_id, batch, number, design_id, revision, note, faces_json, created_at)
  values ('p1', 's1', 'batch-1', 1, 'd1', 'r1', 'round this', '[3]', '${T}');
insert into provider_instances (id, display_name, template_kind, pi_provider, encrypted_payload_json, sort_order, created_at, updated_at)
  values ('pi1', 'My key', 'openai', 'openai', '{"v":1}', 2, '${T}', '${T}');
insert into context_windows (id, session_id) values (1, 's1');
insert into history_messages (id, context_window_id, role, content) values (1, 1, 'user', 'hello');
insert into history_parts (message_id, body) values (1, 'part');
insert into query_workspace_checkpoints (query_id, ref) values (7, 'abc');
insert into lcsc_auth values ('token', 'x');
insert into codex_auth values ('token', 'y');
insert into github_auth values ('token', 'z');
`;

describe("migrating a database of an earlier layout", () => {
  it("drops the earlier-layout tables, adds the new columns, drops pi_provider and keeps the rows", () => {
    const file = fixture(EARLIER_LAYOUT);
    const db = track(openAppDatabase(file));

    for (const table of [
      "query_workspace_checkpoints",
      "context_windows",
      "history_parts",
      "history_messages",
      "lcsc_auth",
      "codex_auth",
      "github_auth",
    ]) {
      expect(namesOf(db, "table")).not.toContain(table);
    }
    // Sorted because the tables kept from the old file precede the ones the migration creates.
    expect(namesOf(db, "table").sort()).toEqual([...TABLES].sort());
    expect(namesOf(db, "index").sort()).toEqual([...INDEXES].sort());

    // SQLite appends added columns, so the last three names also show the order in which they were
    // added.
    expect(columnsOf(db, "queries").slice(-3)).toEqual([
      "ancestor_query_id",
      "uploaded_pdfs_json",
      "uploaded_files_json",
    ]);
    // The old values must come through unchanged, with null in the three added columns.
    expect(db.prepare("select * from queries").all()).toEqual([
      {
        id: 7,
        session_id: "s1",
        branch_id: "b1",
        run_id: null,
        user_input: "make a box",
        final_output: null,
        status: "completed",
        token_usage_json: null,
        error_json: null,
        uploaded_images_json: '[{"id":"i1","path":"/p.png"}]',
        started_at: T,
        completed_at: null,
        ancestor_query_id: null,
        uploaded_pdfs_json: null,
        uploaded_files_json: null,
      },
    ]);
    // An added column has only the definition given: no foreign key comes with it.
    expect(db.pragma("foreign_key_list(queries)")).not.toContainEqual(
      expect.objectContaining({ from: "ancestor_query_id" }),
    );
    // Query ids keep rising past the ones the old file handed out.
    const { lastInsertRowid } = db
      .prepare("insert into queries (session_id, status, started_at) values ('s1', 'running', ?)")
      .run(T);
    // The highest old id is 7, so the next is 8. Starting again from the row count would give 2.
    expect(Number(lastInsertRowid)).toBe(8);

    // The row was written before `views_json` existed, so the value comes from the column's
    // default.
    expect(db.prepare("select note, views_json from cad_marks").all()).toEqual([
      { note: "round this", views_json: "[]" },
    ]);

    expect(columnsOf(db, "provider_instances")).not.toContain("pi_provider");
    // Comparing the whole row shows that dropping one column did not shift or lose the others.
    expect(db.prepare("select * from provider_instances").all()).toEqual([
      {
        id: "pi1",
        display_name: "My key",
        template_kind: "openai",
        encrypted_payload_json: '{"v":1}',
        sort_order: 2,
        created_at: T,
        updated_at: T,
      },
    ]);
    expect(db.prepare("select id, title from sessions").all()).toEqual([{ id: "s1", title: "Old chat" }]);
    expect(db.pragma("user_version", { simple: true })).toBe(APP_SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // An empty result means that no row points at a missing parent after the tables were dropped.
    expect(db.pragma("foreign_key_check")).toEqual([]);

    // A migrated file must count as current: opening it again may not change any definition,
    // column or the version.
    const before = schemaSnapshot(db);
    db.close();
    expect(schemaSnapshot(track(openAppDatabase(file)))).toEqual(before);
  });

  // Here the other tables are missing altogether, so the migration has to alter one table and
  // create the rest in the same run.
  it.each([
    [
      "queries without the attachment and edit columns",
      "queries",
      ["ancestor_query_id", "uploaded_pdfs_json", "uploaded_files_json"],
    ],
    ["cad_marks without views_json", "cad_marks", ["views_json"]],
  ])("adds the columns to %s when only that table is old", (_label, table, added) => {
    // Splitting at ";" works because no statement in the layout contains one inside a value. The
    // filter keeps the one matching create statement and drops the inserts, whose tables would be
    // missing. SQLite accepts the reference to an absent `sessions` table at creation.
    const ddl = EARLIER_LAYOUT.split(";")
      .filter((statement) => new RegExp(`^\\s*create table ${table} `).test(statement))
      .join(";");
    const db = track(openAppDatabase(fixture(ddl)));
    for (const column of added) expect(columnsOf(db, table)).toContain(column);
  });

  it("leaves the file as it was when a migration step fails", () => {
    // pi_provider cannot be dropped while an index uses it, so the last step fails.
    const file = fixture(
      `${EARLIER_LAYOUT}; create index idx_pi_provider on provider_instances (pi_provider);`,
    );
    // Byte equality is stricter than comparing the schema: a switch to WAL mode alone would change
    // the file header.
    const bytes = fs.readFileSync(file);
    // Listing the folder too catches leftover journal or temporary files beside the database.
    const siblings = fs.readdirSync(path.dirname(file));

    expect(() => openAppDatabase(file)).toThrow(
      expect.objectContaining({ code: "database_migration_failed" }),
    );

    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(siblings);
    // Read-only, so looking at the result cannot alter it.
    const plain = new Database(file, { readonly: true });
    expect(plain.pragma("user_version", { simple: true })).toBe(0);
    // This table is one the migration drops, so finding its row again shows that steps done before
    // the failing one were undone.
    expect(plain.prepare("select count(*) as n from history_messages").get()).toEqual({ n: 1 });
    plain.close();
  });
});

describe("files that are refused", () => {
  // Compares bytes and folder contents around the refused opening, so a changed header or a new
  // side file fails the test as well as a wrong error code.
  function refusedUnchanged(file: string, code: string): void {
    const bytes = fs.readFileSync(file);
    const siblings = fs.readdirSync(path.dirname(file)).sort();
    expect(() => openAppDatabase(file)).toThrow(expect.objectContaining({ code }));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(siblings);
  }

  // The cases fail at different depths: text, a file shorter than the 16-byte header, a full 4096
  // bytes without the signature, and a correct signature with 4080 unusable bytes after it. The
  // last one gets past a check of the signature alone. The "random" bytes are computed, so each
  // run sees the same content.
  it.each([
    ["a text file", Buffer.from("these are my notes\n")],
    ["a short binary file", Buffer.from([0x53, 0x51, 0x4c])],
    [
      "a file of 4 KiB of random bytes",
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
    ],
    [
      "a file with the SQLite signature and a damaged rest",
      Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4080, 0xff)]),
    ],
  ])("refuses %s as not SQLite and leaves it untouched", (_label, content) => {
    const file = path.join(tempDir(), "drovi.sqlite");
    fs.writeFileSync(file, content);
    refusedUnchanged(file, "database_not_sqlite");
  });

  it("refuses a database written by a newer version and leaves it untouched", () => {
    const file = path.join(tempDir(), "drovi.sqlite");
    // Starts from a valid current database, so the raised version is the only reason left to
    // refuse it. Both connections close before the bytes are read for comparison.
    openAppDatabase(file).close();
    const newer = new Database(file);
    newer.pragma(`user_version = ${APP_SCHEMA_VERSION + 1}`);
    newer.close();
    refusedUnchanged(file, "database_version_unsupported");
  });

  it("refuses a newer version on a connection that is already open, without writing", () => {
    const file = path.join(tempDir(), "drovi.sqlite");
    const db = track(new Database(file));
    db.exec("create table later_feature (id integer primary key)");
    db.pragma(`user_version = ${APP_SCHEMA_VERSION + 5}`);
    // Calls the migration itself, without the checks made when opening a path, so it has to test
    // the version on its own before it writes.
    expect(() => migrateDatabase(db)).toThrow(
      expect.objectContaining({ code: "database_version_unsupported" }),
    );
    expect(namesOf(db, "table")).toEqual(["later_feature"]);
    // "delete" is SQLite's default mode; seeing it here shows that the refusal came before any
    // switch to WAL.
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
  });

  it("refuses a folder at the path as not SQLite", () => {
    const file = path.join(tempDir(), "drovi.sqlite");
    fs.mkdirSync(file);
    // refusedUnchanged cannot serve here, since it reads the path as a file. The empty listing
    // below shows that nothing was created inside the folder.
    expect(() => openAppDatabase(file)).toThrow(expect.objectContaining({ code: "database_not_sqlite" }));
    expect(fs.readdirSync(file)).toEqual([]);
  });

  // SQLite treats a file of zero bytes as an empty database, so it gets the full schema, unlike
  // the three-byte file refused above.
  it("an empty file is a new database", () => {
    const file = path.join(tempDir(), "drovi.sqlite");
    fs.writeFileSync(file, "");
    expect(namesOf(track(openAppDatabase(file)), "table")).toEqual(TABLES);
  });
});
