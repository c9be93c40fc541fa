/**
 * What telemetry reads of the stored queries: a run's query row, the
 * session's latest run, and the rows of the evaluation dataset.
 */
import { z } from "zod";
import type { AppDatabase } from "../../storage/database/app-database.js";

const textOrNull = z.string().nullable();

/**
 * Rows are checked as they leave the database, so one with a missing column or a wrong type throws
 * here and not later in a caller. A query may lack a run, an answer or an end, hence the nullable
 * columns.
 */
const queryRowSchema = z.object({
  id: z.number().int(),
  session_id: z.string(),
  run_id: textOrNull,
  user_input: z.string(),
  final_output: textOrNull,
  status: z.string(),
  token_usage_json: textOrNull,
  error_json: textOrNull,
  started_at: z.string(),
  completed_at: textOrNull,
});

export type TelemetryQueryRow = z.infer<typeof queryRowSchema>;

/**
 * The outcome's id lets the dataset export count it once when its run has several queries. SQLite
 * hands explicit over as a number, and 1 means true.
 */
const datasetRowSchema = queryRowSchema.extend({
  outcome_id: z.number().int(),
  signal: z.string(),
  value: z.string(),
  explicit: z.number().int(),
  details_json: textOrNull,
});

export type DatasetPairRow = z.infer<typeof datasetRowSchema>;

/**
 * Each statement that uses this list must alias queries as q, and the list must cover the fields
 * of queryRowSchema, or parsing fails.
 */
const QUERY_COLUMNS =
  "q.id, q.session_id, q.run_id, q.user_input, q.final_output, q.status, q.token_usage_json, q.error_json, q.started_at, q.completed_at";

export class TelemetryQueryRows {
  private readonly statements;

  constructor(db: AppDatabase) {
    // Null and the empty string both count as having no run. The pairs join goes by run id alone,
    // so a run with two queries and three outcomes yields six rows.
    this.statements = {
      ofRun: db.prepare(
        `select ${QUERY_COLUMNS} from queries q where q.session_id = ? and q.run_id = ? order by q.id desc limit 1`,
      ),
      latestWithRun: db.prepare(
        `select ${QUERY_COLUMNS} from queries q where q.session_id = ? and q.run_id is not null and q.run_id != ''
         order by q.id desc limit 1`,
      ),
      byId: db.prepare(`select ${QUERY_COLUMNS} from queries q where q.session_id = ? and q.id = ?`),
      pairs: db.prepare(
        `select ${QUERY_COLUMNS}, o.id as outcome_id, o.signal, o.value, o.explicit, o.details_json
         from queries q join telemetry_outcomes o on o.run_id = q.run_id
         where q.run_id is not null and q.run_id != ''
         order by q.id, o.id`,
      ),
      commits: db.prepare("select commit_sha from query_git_commits where query_id = ? order by sequence"),
    };
  }

  /** The run's latest query row in the session. */
  ofRun(sessionId: string, runId: string): TelemetryQueryRow | undefined {
    // A run can have several query rows; the one with the highest id wins.
    return parseRow(this.statements.ofRun.get(sessionId, runId));
  }

  /** The session's latest query that has a run. */
  latestWithRun(sessionId: string): TelemetryQueryRow | undefined {
    return parseRow(this.statements.latestWithRun.get(sessionId));
  }

  byId(sessionId: string, queryId: number): TelemetryQueryRow | undefined {
    return parseRow(this.statements.byId.get(sessionId, queryId));
  }

  /** Every query joined with each outcome of its run, by query and then outcome. */
  outcomePairs(): DatasetPairRow[] {
    return this.statements.pairs.all().map((row) => datasetRowSchema.parse(row));
  }

  commitShas(queryId: number): string[] {
    // The sequence column sets the order, whatever order the commits were inserted in; a query
    // without commits gives an empty list.
    return this.statements.commits
      .all(queryId)
      .map((row) => z.object({ commit_sha: z.string() }).parse(row).commit_sha);
  }
}

/**
 * A missing row passes through as undefined, but a row of the wrong shape throws.
 */
function parseRow(row: unknown): TelemetryQueryRow | undefined {
  return row === undefined ? undefined : queryRowSchema.parse(row);
}
