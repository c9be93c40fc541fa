import type Database from "better-sqlite3";
import type { AppDatabase } from "../database/app-database.js";

export type CachedStatement = Database.Statement<unknown[], unknown>;

/**
 * Prepared statements of one connection, each prepared on first use. The
 * stores run many small statements per call on hot paths (every streamed
 * agent event), where preparing them again would cost more than running them.
 */
export class StatementCache {
  private readonly statements = new Map<string, CachedStatement>();
  private readonly rawStatements = new Map<string, CachedStatement>();

  constructor(readonly db: AppDatabase) {}

  get(sql: string): CachedStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A statement whose rows come back as arrays of column values: cheaper on reads of many rows. */
  getRaw(sql: string): CachedStatement {
    let statement = this.rawStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement;
  }
}
