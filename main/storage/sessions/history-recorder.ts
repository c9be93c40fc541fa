/**
 * The context port of agent runs: reads a session's context and writes the
 * history of a run while it goes (the query, its turns and every recorded
 * agent event, with streamed deltas joined into one row).
 *
 * Recording an event is the hot path of a streaming run, so each one runs a
 * fixed handful of cached, index-served statements in one transaction and
 * re-reads nothing but the rows its rules depend on.
 */
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { isJsonObject, type JsonObject } from "../../../common/json-object.js";
import { type AppDatabase, parseJsonText, toJsonText } from "../database/app-database.js";
import { claimTurnWith } from "./claim-turn.js";
import type { FileAttachmentEntry, ImageAttachmentEntry, PdfAttachmentEntry } from "./query-attachments.js";
import {
  ACTIVE_QUERY_STATUSES,
  type ActiveStreamRecord,
  SESSION_DATA_KEYS,
  type SessionContext,
  type SessionContextData,
  type StreamRecordInput,
} from "./session-context.js";
import type { HandoffQueryRecord } from "./session-records.js";
import { SessionStore } from "./session-store.js";
import { StatementCache } from "./statement-cache.js";

/** The user message that opens a query. */
export interface RecordedUserMessage {
  role: "user";
  content: string;
  /** The run's start time. */
  timestamp: string;
  runId?: string;
  uploadedImages?: readonly ImageAttachmentEntry[];
  uploadedPdfs?: readonly PdfAttachmentEntry[];
  uploadedFiles?: readonly FileAttachmentEntry[];
  /** Decimal id of the earlier query this one re-asks after an edit. */
  ancestorQueryId?: string;
}

export interface BeginQueryInput {
  message: RecordedUserMessage;
  activeStream: StreamRecordInput;
}

export interface BeginQueryResult {
  queryId: string;
  eventId: string;
  branchId: string | null;
}

export interface TurnCompletion {
  turnId: string;
  status: string;
  error?: unknown;
  timestamp?: string;
}

export interface QueryCompletion {
  runId?: string | null;
  status: string;
  finalOutput?: string | null;
  usage?: unknown;
  error?: unknown;
  timestamp?: string;
}

export interface HistoryRecorderOptions {
  db: AppDatabase;
  clock?: Clock;
}

export const PREVIOUS_QUERY_INTERRUPTED = {
  code: "previous_query_interrupted",
  message: "The previous query stopped before completion.",
} as const;

/** The JSON text of a given value; null (no text) when none is given. */
function optionalJsonText(value: unknown): string | null {
  return value === undefined || value === null ? null : toJsonText(value);
}

const MERGEABLE_DELTA_TYPES = new Set(["thinking_delta", "text_delta"]);

/** Whether a streamed delta continues the previous event's text. */
export function canMergeDeltaUiEvent(previous: unknown, next: unknown): boolean {
  if (!isJsonObject(previous) || !isJsonObject(next)) return false;
  return (
    previous.type === next.type &&
    previous.textRole === next.textRole &&
    previous.replacesDraft !== true &&
    next.replacesDraft !== true &&
    previous.textRole !== "intermediate" &&
    next.textRole !== "intermediate" &&
    typeof previous.content === "string" &&
    previous.agent === next.agent &&
    previous.agent_instance === next.agent_instance &&
    previous.agentInstance === next.agentInstance
  );
}

const ACTIVE_STATUS_LIST = ACTIVE_QUERY_STATUSES.map((status) => `'${status}'`).join(", ");

/** A merged delta row as last written here: lets the next delta skip parsing it again. */
interface MergedRowMemo {
  rowId: number;
  text: string;
  payload: JsonObject;
}

export class HistoryRecorder {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly statements: StatementCache;
  private readonly appendTransaction: (
    sessionId: string,
    event: unknown,
    ownQueryId: number | undefined,
  ) => void;
  private readonly beginTransaction: (
    context: SessionContext,
    input: BeginQueryInput,
    branchId: string | null,
  ) => { queryId: number; interrupted: number; stream: ActiveStreamRecord };
  private store: SessionStore | undefined;
  /**
   * Only a shortcut: the row's stored text is read and compared on every use,
   * so writes by other recorders or stores over the connection are honoured.
   */
  private lastMerged: MergedRowMemo | undefined;

  constructor(options: HistoryRecorderOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemTime;
    this.statements = new StatementCache(options.db);
    this.appendTransaction = this.db.transaction(
      (sessionId: string, event: unknown, ownQueryId: number | undefined) =>
        this.appendUiEventNow(sessionId, event, ownQueryId),
    );
    this.beginTransaction = this.db.transaction(
      (context: SessionContext, input: BeginQueryInput, branchId: string | null) =>
        this.beginQueryNow(context, input, branchId),
    );
  }

  private now(): string {
    return isoTime(this.clock);
  }

  private sessionStore(): SessionStore {
    this.store ??= new SessionStore({ db: this.db, clock: this.clock });
    return this.store;
  }

  /** The session's row as the recorder needs it: only its active branch; undefined for no such session. */
  private sessionRow(sessionId: string): { active_branch_id: string | null } | undefined {
    return this.statements.get("select active_branch_id from sessions where id = ?").get(sessionId) as
      | { active_branch_id: string | null }
      | undefined;
  }

  private activeBranchOf(sessionId: string): string | null {
    return this.sessionRow(sessionId)?.active_branch_id ?? null;
  }

  private touchSession(sessionId: string, now: string): void {
    this.statements.get("update sessions set last_used_at = ? where id = ?").run(now, sessionId);
  }

  getContext(sessionId: string): SessionContext | null {
    if (!sessionId) return null;
    const session = this.sessionRow(sessionId);
    if (!session) return null;
    const data: SessionContextData = {};
    const rows = this.statements
      .get("select key, value_json from session_data where session_id = ?")
      .all(sessionId) as { key: string; value_json: string }[];
    for (const row of rows) data[row.key] = parseJsonText<unknown>(row.value_json, null);
    data.active_branch_id = session.active_branch_id ?? null;
    return { sessionId, data };
  }

  /**
   * Opens a query for a run: closes what an earlier run of the session left
   * unfinished, stores the user message as a running query and records the
   * run's stream. The context follows only once everything is committed.
   */
  beginQuery(context: SessionContext, input: BeginQueryInput): BeginQueryResult {
    const branchId = this.activeBranchOf(context.sessionId);
    const { queryId, interrupted, stream } = this.beginTransaction(context, input, branchId);
    const data = context.data;
    if (interrupted > 0) {
      delete data.active_turn;
      delete data.active_turn_id;
      delete data.pending_interaction;
    }
    data.active_branch_id = branchId;
    data.active_query_id = queryId;
    data.active_stream = stream;
    return { queryId: String(queryId), eventId: String(queryId), branchId };
  }

  private beginQueryNow(
    context: SessionContext,
    input: BeginQueryInput,
    branchId: string | null,
  ): { queryId: number; interrupted: number; stream: ActiveStreamRecord } {
    const { message } = input;
    const interrupted = this.interruptOrphanedQueries(context.sessionId, message.timestamp);
    const listText = (list: readonly unknown[] | undefined) =>
      list && list.length > 0 ? toJsonText(list) : null;
    const ancestor = Number(message.ancestorQueryId);
    const inserted = this.statements
      .get(
        `insert into queries (session_id, branch_id, run_id, user_input, status, uploaded_images_json,
           uploaded_pdfs_json, uploaded_files_json, ancestor_query_id, started_at)
         values (?, ?, ?, ?, 'running', ?, ?, ?, ?, ?)`,
      )
      .run(
        context.sessionId,
        branchId,
        message.runId ?? null,
        message.content,
        listText(message.uploadedImages),
        listText(message.uploadedPdfs),
        listText(message.uploadedFiles),
        message.ancestorQueryId !== undefined && Number.isSafeInteger(ancestor) && ancestor > 0
          ? ancestor
          : null,
        message.timestamp,
      );
    const queryId = Number(inserted.lastInsertRowid);
    const stream: ActiveStreamRecord = { ...input.activeStream, queryId: String(queryId) };
    this.statements
      .get("insert or replace into session_data (session_id, key, value_json) values (?, ?, ?)")
      .run(context.sessionId, SESSION_DATA_KEYS.activeStream, toJsonText(stream));
    this.touchSession(context.sessionId, this.now());
    return { queryId, interrupted, stream };
  }

  /**
   * Marks every unfinished query of the session, and its running turns, as
   * interrupted: they were left behind by a run that is gone. Answers how
   * many queries changed.
   */
  private interruptOrphanedQueries(sessionId: string, completedAt: string): number {
    const error = toJsonText(PREVIOUS_QUERY_INTERRUPTED);
    this.statements
      .get(
        `update turns set status = 'interrupted', error_json = coalesce(nullif(error_json, ''), ?),
           completed_at = coalesce(nullif(completed_at, ''), ?)
         where status = 'running' and query_id in
           (select id from queries where session_id = ? and status in (${ACTIVE_STATUS_LIST}))`,
      )
      .run(error, completedAt, sessionId);
    const changed = this.statements
      .get(
        `update queries set status = 'interrupted', error_json = coalesce(nullif(error_json, ''), ?),
           completed_at = coalesce(nullif(completed_at, ''), ?)
         where session_id = ? and status in (${ACTIVE_STATUS_LIST})`,
      )
      .run(error, completedAt, sessionId).changes;
    if (changed > 0) {
      this.statements
        .get(
          `update session_data set value_json = 'null'
           where session_id = ? and key in ('${SESSION_DATA_KEYS.activeTurn}', '${SESSION_DATA_KEYS.pendingInteraction}')`,
        )
        .run(sessionId);
    }
    return changed;
  }

  /**
   * Records one agent event on the run's own query (the context's active
   * query) or, without one, on the latest query of the session's active
   * branch (a placeholder query when it has none), and that query's latest
   * turn, joining a streamed delta into the row of the delta before it.
   * Addressing the run's own query keeps its events with it even when the
   * session's active branch has changed meanwhile.
   */
  appendUiEvent(context: SessionContext, event: unknown): void {
    this.appendTransaction(context.sessionId, event, this.ownQueryOf(context));
  }

  /** The context's active query when it is a query of that session. */
  private ownQueryOf(context: SessionContext): number | undefined {
    const queryId = context.data.active_query_id;
    if (typeof queryId !== "number" || !Number.isSafeInteger(queryId) || queryId <= 0) return undefined;
    const row = this.statements
      .get("select id from queries where id = ? and session_id = ?")
      .get(queryId, context.sessionId) as { id: number } | undefined;
    return row?.id;
  }

  private latestQueryOn(sessionId: string, branchId: string | null): number | undefined {
    const row = (
      branchId === null
        ? this.statements
            .get("select id from queries where session_id = ? and branch_id is null order by id desc limit 1")
            .get(sessionId)
        : this.statements
            .get("select id from queries where session_id = ? and branch_id = ? order by id desc limit 1")
            .get(sessionId, branchId)
    ) as { id: number } | undefined;
    return row?.id;
  }

  private appendUiEventNow(sessionId: string, event: unknown, ownQueryId: number | undefined): void {
    const fields = isJsonObject(event) ? event : {};
    const now = this.now();
    const branchId = ownQueryId === undefined ? this.activeBranchOf(sessionId) : null;
    const queryId =
      ownQueryId ??
      this.latestQueryOn(sessionId, branchId) ??
      Number(
        this.statements
          .get(
            "insert into queries (session_id, branch_id, user_input, status, started_at) values (?, ?, '', 'running', ?)",
          )
          .run(sessionId, branchId, now).lastInsertRowid,
      );
    const turn = this.statements
      .get("select id from turns where query_id = ? order by turn_index desc limit 1")
      .get(queryId) as { id: number } | undefined;
    const turnId =
      turn?.id ??
      claimTurnWith(this.statements, { queryId, turnIndex: 0, status: "running", timestamp: now });
    if (!this.mergePreviousDeltaUiEvent(queryId, turnId, fields)) {
      this.statements
        .get(
          `insert into turn_events (query_id, turn_id, sequence, event_type, payload_json, timestamp)
           select ?, ?, coalesce(max(sequence), 0) + 1, ?, ?, ? from turn_events where query_id = ?`,
        )
        .run(
          queryId,
          turnId,
          typeof fields.type === "string" ? fields.type : null,
          toJsonText(event),
          now,
          queryId,
        );
    }
    this.touchSession(sessionId, now);
  }

  /** Joins a delta into the turn's last row when that row is a delta it continues. */
  private mergePreviousDeltaUiEvent(queryId: number, turnId: number, next: JsonObject): boolean {
    if (typeof next.type !== "string" || !MERGEABLE_DELTA_TYPES.has(next.type)) return false;
    if (typeof next.content !== "string") return false;
    const previousRow = this.statements
      .get(
        `select id, payload_json from turn_events where query_id = ? and turn_id = ?
         order by sequence desc, id desc limit 1`,
      )
      .get(queryId, turnId) as { id: number; payload_json: string } | undefined;
    if (!previousRow) return false;
    const memo = this.lastMerged;
    const previous =
      memo && memo.rowId === previousRow.id && memo.text === previousRow.payload_json
        ? memo.payload
        : parseJsonText<unknown>(previousRow.payload_json, null);
    if (!canMergeDeltaUiEvent(previous, next)) return false;
    const merged: JsonObject = { ...(previous as JsonObject) };
    merged.content = (merged.content as string) + next.content;
    const text = toJsonText(merged);
    this.statements.get("update turn_events set payload_json = ? where id = ?").run(text, previousRow.id);
    this.lastMerged = { rowId: previousRow.id, text, payload: merged };
    return true;
  }

  completeTurn(_context: SessionContext, completion: TurnCompletion): void {
    const turnId = Number(completion.turnId);
    if (!Number.isFinite(turnId)) return;
    this.statements
      .get("update turns set status = ?, error_json = ?, completed_at = ? where id = ?")
      .run(completion.status, optionalJsonText(completion.error), completion.timestamp ?? this.now(), turnId);
  }

  /**
   * Ends a query: the session's latest query of the run when a run id is
   * given, else the context's own active query, else the latest query of
   * the active branch.
   */
  completeQuery(context: SessionContext, completion: QueryCompletion): void {
    const sessionId = context.sessionId;
    const queryId = completion.runId
      ? (
          this.statements
            .get("select id from queries where session_id = ? and run_id = ? order by id desc limit 1")
            .get(sessionId, completion.runId) as { id: number } | undefined
        )?.id
      : (this.ownQueryOf(context) ?? this.latestQueryOn(sessionId, this.activeBranchOf(sessionId)));
    if (queryId === undefined) return;
    const givesFinal = completion.finalOutput !== undefined;
    this.statements
      .get(
        `update queries set status = ?, final_output = case when ? then ? else final_output end,
           token_usage_json = ?, error_json = ?, completed_at = ? where id = ?`,
      )
      .run(
        completion.status,
        givesFinal ? 1 : 0,
        givesFinal ? completion.finalOutput : null,
        optionalJsonText(completion.usage),
        optionalJsonText(completion.error),
        completion.timestamp ?? this.now(),
        queryId,
      );
  }

  setData(context: SessionContext, key: string, value: unknown): void {
    if (value === undefined) delete context.data[key];
    else context.data[key] = value;
    if (value === null || value === undefined) {
      this.statements
        .get("delete from session_data where session_id = ? and key = ?")
        .run(context.sessionId, key);
    } else {
      this.statements
        .get("insert or replace into session_data (session_id, key, value_json) values (?, ?, ?)")
        .run(context.sessionId, key, toJsonText(value));
    }
    this.touchSession(context.sessionId, this.now());
  }

  /** The stored status of a query of the session, or nothing when the session has no such query. */
  queryStatus(sessionId: string, queryId: number): string | undefined {
    if (!Number.isSafeInteger(queryId) || queryId <= 0) return undefined;
    const row = this.statements
      .get("select status from queries where id = ? and session_id = ?")
      .get(queryId, sessionId) as { status: string } | undefined;
    return row?.status;
  }

  queriesAfter(sessionId: string, afterQueryId?: number | null): HandoffQueryRecord[] {
    return this.sessionStore().queriesAfter(sessionId, afterQueryId);
  }

  queryEvents(queryId: number | string): unknown[] {
    return this.sessionStore().queryEvents(queryId);
  }
}
