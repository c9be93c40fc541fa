import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { CodedError } from "../../../common/errors.js";
import {
  ADDED_COLUMNS,
  APP_SCHEMA_SQL,
  APP_SCHEMA_VERSION,
  DROPPED_COLUMNS,
  LEGACY_TABLES,
} from "./app-schema.js";

export type {
  AccountAuthRow,
  Branch,
  CadMarkRow,
  CadViewerChangeRow,
  CadViewerChangeState,
  CadViewerPinRow,
  CatalogRow,
  Flag,
  ProviderCredentialRow,
  ProviderInstanceRow,
  Query,
  QueryGitCommitRow,
  RecordedRunStatus,
  Session,
  SessionDataRow,
  TelemetryOutboxKind,
  TelemetryOutboxRow,
  TelemetryOutcomeRow,
  TelemetryOutcomeValue,
  TelemetrySettingRow,
  TelemetryTier,
  Turn,
  TurnEvent,
} from "./app-rows.js";
export { APP_SCHEMA_VERSION } from "./app-schema.js";
export { parseJsonText, toJsonText } from "./json-text.js";

/** A connection to the application database. */
export type AppDatabase = Database.Database;

/** How long a statement waits for another connection's write lock before failing. */
const BUSY_TIMEOUT_MS = 5000;

const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");
const SQLITE_HEADER_BYTES = 100;
/** Offset of the big-endian `pragma user_version` in the database header. */
const USER_VERSION_OFFSET = 60;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) {
    throw new CodedError(
      "invalid_sql_identifier",
      `Not a valid table or column name: ${JSON.stringify(name)}`,
    );
  }
  return `"${name}"`;
}

function notSqliteError(filePath: string, cause?: unknown): CodedError {
  return new CodedError(
    "database_not_sqlite",
    `The application database at ${filePath} is not an SQLite database. It has been left unchanged.`,
    { cause, details: { filePath } },
  );
}

function unreadableError(filePath: string, cause: unknown): CodedError {
  return new CodedError("database_unreadable", `The application database at ${filePath} cannot be read.`, {
    cause,
    details: { filePath },
  });
}

function versionUnsupportedError(filePath: string, version: number): CodedError {
  return new CodedError(
    "database_version_unsupported",
    `The application database at ${filePath} was written by a newer version of Drovi (schema ${version}; ` +
      `this version reads up to ${APP_SCHEMA_VERSION}). Update Drovi to open it. It has been left unchanged.`,
    { details: { filePath, version, supportedVersion: APP_SCHEMA_VERSION } },
  );
}

function sqliteCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : undefined;
}

/** Turns a failure of the SQLite library during migration into the application's coded form. */
function migrationError(filePath: string, error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const code = sqliteCodeOf(error);
  if (code === "SQLITE_NOTADB") return notSqliteError(filePath, error);
  if (code?.startsWith("SQLITE_CORRUPT")) {
    return new CodedError("database_corrupt", `The application database at ${filePath} is damaged.`, {
      cause: error,
      details: { filePath },
    });
  }
  return new CodedError(
    "database_migration_failed",
    `The application database at ${filePath} could not be brought up to date.`,
    { cause: error, details: { filePath, sqliteCode: code } },
  );
}

/**
 * Reads the header of an existing file without opening it as a database, so
 * a foreign or newer file is refused before SQLite could create journal files
 * beside it or write to it. A missing or empty file is a new database.
 */
function checkDatabaseHeader(filePath: string): void {
  let fd: number;
  try {
    fd = fs.openSync(filePath, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw unreadableError(filePath, error);
  }
  const header = Buffer.alloc(SQLITE_HEADER_BYTES);
  let length: number;
  try {
    if (fs.fstatSync(fd).isDirectory()) throw notSqliteError(filePath);
    length = fs.readSync(fd, header, 0, SQLITE_HEADER_BYTES, 0);
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw unreadableError(filePath, error);
  } finally {
    fs.closeSync(fd);
  }
  if (length === 0) return;
  if (length < SQLITE_HEADER_BYTES || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) {
    throw notSqliteError(filePath);
  }
  const version = header.readInt32BE(USER_VERSION_OFFSET);
  if (version > APP_SCHEMA_VERSION) throw versionUnsupportedError(filePath, version);
}

/**
 * Opens (creating when missing, with its folder) the application database at
 * the path and brings it to the current schema. Every connection of the
 * application is opened here, so each one has the same pragmas.
 */
export function openAppDatabase(filePath: string): AppDatabase {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  checkDatabaseHeader(filePath);
  let db: AppDatabase;
  try {
    db = new Database(filePath, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw migrationError(filePath, error);
  }
  try {
    migrateDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Names of the table's columns, in order; empty when the table does not exist. */
function tableColumnNames(db: AppDatabase, table: string): string[] {
  const rows = db.prepare(`pragma table_info(${quoteIdentifier(table)})`).all() as { name: string }[];
  return rows.map((row) => row.name);
}

/**
 * Adds the column when the table has none of that name. The definition is
 * the full column text ("views_json text not null default '[]'") and comes
 * from this module's own constants, never from outside input.
 */
export function addColumnIfMissing(db: AppDatabase, table: string, column: string, definition: string): void {
  if (tableColumnNames(db, table).includes(column)) return;
  db.exec(`alter table ${quoteIdentifier(table)} add column ${definition}`);
}

/** Drops the column when the table has it (needs SQLite 3.35 or later). */
export function dropColumnIfPresent(db: AppDatabase, table: string, column: string): void {
  if (!tableColumnNames(db, table).includes(column)) return;
  db.exec(`alter table ${quoteIdentifier(table)} drop column ${quoteIdentifier(column)}`);
}

/**
 * Brings a connection's database to the current schema; safe to run on every
 * open. The schema steps run in one transaction, so a failure leaves the file
 * as it was; the switch to the write-ahead journal cannot run inside a
 * transaction and follows the commit.
 */
export function migrateDatabase(db: AppDatabase): void {
  const filePath = db.name;
  try {
    // A setting of each connection, not of the file: every connection needs it.
    db.pragma("foreign_keys = ON");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > APP_SCHEMA_VERSION) throw versionUnsupportedError(filePath, version);
    db.transaction(() => {
      // Dropping a parent table before its children must not fail midway;
      // whatever references remain are checked once at commit.
      db.pragma("defer_foreign_keys = ON");
      for (const table of LEGACY_TABLES) db.exec(`drop table if exists ${quoteIdentifier(table)}`);
      db.exec(APP_SCHEMA_SQL);
      for (const [table, column, definition] of ADDED_COLUMNS)
        addColumnIfMissing(db, table, column, definition);
      for (const [table, column] of DROPPED_COLUMNS) dropColumnIfPresent(db, table, column);
      if (version < APP_SCHEMA_VERSION) db.pragma(`user_version = ${APP_SCHEMA_VERSION}`);
    }).immediate();
    db.pragma("journal_mode = WAL");
  } catch (error) {
    throw migrationError(filePath, error);
  }
}
