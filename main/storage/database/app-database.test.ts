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
