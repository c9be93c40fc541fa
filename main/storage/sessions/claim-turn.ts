import { CodedError } from "../../../common/errors.js";
import type { AppDatabase } from "../database/app-database.js";
import { StatementCache } from "./statement-cache.js";

export interface TurnClaim {
  queryId: number;
  turnIndex: number;
  status: string;
  timestamp: string;
}

/**
 * Claims a turn through a connection's statement cache: the id of the turn
 * with that query and index, inserted when there is none yet. The only way a
 * turn row comes into being.
 */
export function claimTurnWith(statements: StatementCache, claim: TurnClaim): number {
  const inserted = statements
    .get(
      `insert into turns (query_id, turn_index, status, tool_calls_json, tool_results_json, started_at)
       select @queryId, @turnIndex, @status, '[]', '[]', @timestamp
       where not exists (select 1 from turns where query_id = @queryId and turn_index = @turnIndex)`,
    )
    .run({
      queryId: claim.queryId,
      turnIndex: claim.turnIndex,
      status: claim.status,
      timestamp: claim.timestamp,
    });
  if (inserted.changes > 0) return Number(inserted.lastInsertRowid);
  const existing = statements
    .get("select id from turns where query_id = ? and turn_index = ?")
    .get(claim.queryId, claim.turnIndex) as { id: number } | undefined;
  if (!existing) throw new CodedError("turn_claim_lost", "turn_claim_lost");
  return existing.id;
}

/** `claimTurnWith` for callers that hold only a connection. */
export function claimTurn(db: AppDatabase, claim: TurnClaim): number {
  return claimTurnWith(new StatementCache(db), claim);
}
