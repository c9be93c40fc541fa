/** Run outcome signals as the evaluation dataset keeps them, and the support ids already handed out. */
import type { AppDatabase, TelemetryOutcomeValue } from "../../storage/database/app-database.js";

export interface TelemetryOutcomeInput {
  runId: string;
  sessionId: string;
  signal: string;
  value: TelemetryOutcomeValue;
  explicit: boolean;
  details?: unknown;
}

/**
 * Writes outcome rows and answers whether a support id is already in use, looking in both the
 * outcomes table and the upload queue.
 */
export class TelemetryOutcomeStore {
  private readonly statements;

  constructor(db: AppDatabase) {
    // json_extract raises an error on malformed JSON, so json_valid guards it. A damaged row
    // yields null, which equals no id, and is passed over instead of failing the lookup.
    this.statements = {
      insert: db.prepare(
        `insert into telemetry_outcomes (run_id, session_id, signal, value, explicit, details_json, created_at)
         values (?, ?, ?, ?, ?, ?, ?)`,
      ),
      supportIdInOutcomes: db.prepare(
        `select 1 from telemetry_outcomes where signal = 'problem_reported'
         and (case when json_valid(details_json) then json_extract(details_json, '$.supportId') end) = ? limit 1`,
      ),
      supportIdInOutbox: db.prepare(
        `select 1 from telemetry_outbox where kind = 'payload' and tier = 'c'
         and (case when json_valid(payload_json) then json_extract(payload_json, '$.support_id') end) = ? limit 1`,
      ),
    };
  }

  /**
   * The explicit flag is stored as 1 or 0. Undefined details become a SQL null, while details that
   * are null are stored as the JSON text "null".
   */
  insert(outcome: TelemetryOutcomeInput, createdAt: string): void {
    this.statements.insert.run(
      outcome.runId,
      outcome.sessionId,
      outcome.signal,
      outcome.value,
      outcome.explicit ? 1 : 0,
      outcome.details === undefined ? null : JSON.stringify(outcome.details),
      createdAt,
    );
  }

  /** Whether a stored problem report (still queued, or recorded as an outcome) carries the id. */
  supportIdTaken(supportId: string): boolean {
    // Both places are checked because a queued report can be removed or pruned from the outbox.
    // The outbox is queried only when the outcomes have no match.
    return (
      this.statements.supportIdInOutcomes.get(supportId) !== undefined ||
      this.statements.supportIdInOutbox.get(supportId) !== undefined
    );
  }
}
