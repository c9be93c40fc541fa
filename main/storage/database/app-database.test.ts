import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { APP_SCHEMA_VERSION, type AppDatabase, openAppDatabase } from "./app-database.js";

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

const INDEXES = [
  "idx_cad_viewer_changes_project",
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

const open: AppDatabase[] = [];
const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-database-"));
  tempDirs.push(dir);
  return dir;
}

function track(db: AppDatabase): AppDatabase {
  open.push(db);
  return db;
}

function namesOf(db: AppDatabase, type: "table" | "index"): string[] {
  return (
    db
      .prepare("select name from sqlite_master where type = ? and name not like 'sqlite_%' order by rowid")
      .all(type) as { name: string }[]
  ).map((row) => row.name);
}

/** Everything a migration could change: stored definitions and every table's columns. */
function schemaSnapshot(db: AppDatabase): unknown {
  const master = db.prepare("select type, name, tbl_name, sql from sqlite_master order by type, name").all();
  const columns = namesOf(db, "table").map((table) => [table, db.pragma(`table_info(${table})`)]);
  return { master, columns, version: db.pragma("user_version", { simple: true }) };
}

afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("openAppDatabase on a new file", () => {
  it("creates the folders, every table and index, the pragmas and the schema version", () => {
    const file = path.join(tempDir(), "a", "b", "drovi.sqlite");
    const db = track(openAppDatabase(file));
    expect(fs.existsSync(file)).toBe(true);
    expect(namesOf(db, "table")).toEqual(TABLES);
    expect(namesOf(db, "index").filter((name) => !name.startsWith("sqlite_"))).toEqual(INDEXES);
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
    const plain = new Database(file);
    expect(plain.pragma("journal_mode", { simple: true })).toBe("wal");
    plain.close();
  });
});

const T = "2024-05-01T10:00:00.000Z";

function seedSession(db: AppDatabase): void {
  db.prepare("insert into sessions (id, created_at, last_used_at) values ('s1', ?, ?)").run(T, T);
  db.prepare(
    "insert into session_branches (id, session_id, name, created_at, last_used_at) values ('b1', 's1', 'Main', ?, ?)",
  ).run(T, T);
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
  return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
}

describe("constraints of the current schema", () => {
  function fresh(): AppDatabase {
    const db = track(openAppDatabase(path.join(tempDir(), "drovi.sqlite")));
    seedSession(db);
    return db;
  }

  it("deleting a query removes its turns, events and commit records", () => {
    const db = fresh();
    db.prepare("delete from queries where id = 1").run();
    expect([count(db, "turns"), count(db, "turn_events"), count(db, "query_git_commits")]).toEqual([0, 0, 0]);
  });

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
    expect(
      ["session_data", "session_branches", "queries", "turns", "turn_events"].map((t) => count(db, t)),
    ).toEqual([0, 0, 0, 0, 0]);
  });

  it("an edited query's ancestor is nulled when the ancestor is deleted", () => {
    const db = fresh();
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
    expect(Number(lastInsertRowid)).toBe(2);
  });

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
    for (const value of ["success", "partial_success", "failure"]) {
      db.prepare(
        "insert into telemetry_outcomes (run_id, session_id, signal, value, created_at) values ('r', 's', 'x', ?, ?)",
      ).run(value, T);
    }
    expect([count(db, "telemetry_outbox"), count(db, "telemetry_outcomes")]).toEqual([12, 3]);
  });
});
