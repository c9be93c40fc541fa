/**
 * Reads the visible transcript of a session: which queries the active
 * branch shows, their rows, and pages of those rows for the window.
 *
 * A page reads only what it returns: the ids of the visible queries with
 * their highest event sequence (one index lookup each), then the rows of the
 * newest queries below the cursor until the page is full. So a page costs the
 * same in a long session as in a short one.
 */
import { isJsonObject } from "../../../common/json-object.js";
import { type Branch, parseJsonText, type Query } from "../database/app-database.js";
import type { AttachmentColumns } from "./query-attachments.js";
import type { GitCommitRecord, SnapshotMessage } from "./session-records.js";
import type { StatementCache } from "./statement-cache.js";
import {
  eventRowId,
  type QueryRowSpan,
  queryRowSpans,
  sequenceBoundBelow,
  type TranscriptEntry,
  type TranscriptRow,
  transcriptRowToEntry,
} from "./transcript-rows.js";

export interface TranscriptPageOptions {
  /** Row id (decimal text) the page ends before. */
  before?: string | number | null;
  /** Rows per page: 1 to 500, 80 by default. */
  limit?: number | null;
  /** When given, the page holds the last N user messages (1 to 50) and what follows them. */
  queries?: number | null;
}

export interface TranscriptPageContent {
  items: TranscriptEntry[];
  nextCursor?: string;
  hasMore: boolean;
}

/** A visible query's id with its highest event sequence. */
interface VisibleQueryRef {
  id: number;
  maxSequence: number | null;
}

/** A turn event as the transcript reads it: [sequence, event_type, payload_json, timestamp]. */
type TurnEventSlice = [sequence: number, eventType: string | null, payloadJson: string, timestamp: string];

const ATTACHMENT_COLUMNS = ["uploaded_images_json", "uploaded_pdfs_json", "uploaded_files_json"] as const;

const DEFAULT_PAGE_ROWS = 80;
const MAX_PAGE_ROWS = 500;
const MAX_PAGE_QUERIES = 50;
/** Binds "no upper bound" as an integer, so the sequence indexes keep serving the range. */
const NO_BOUND = Number.MAX_SAFE_INTEGER;

const MAX_SEQUENCE_COLUMN =
  "(select max(e.sequence) from turn_events e where e.query_id = q.id) as maxSequence";

function isMissingColumn(text: string | null): boolean {
  return text === null || text === "";
}

function clampInteger(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function parsePageCursor(before: TranscriptPageOptions["before"]): number | null {
  if (before === undefined || before === null) return null;
  const parsed = Number.parseInt(String(before), 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : null;
}

export function pageRowLimit(limit: TranscriptPageOptions["limit"]): number {
  if (typeof limit !== "number" || !Number.isFinite(limit) || limit === 0) return DEFAULT_PAGE_ROWS;
  return clampInteger(limit, 1, MAX_PAGE_ROWS);
}

export function pageQueryCount(queries: TranscriptPageOptions["queries"]): number | null {
  if (typeof queries !== "number" || !Number.isFinite(queries) || queries === 0) return null;
  return clampInteger(queries, 1, MAX_PAGE_QUERIES);
}

function hasFinalAnswer(query: Query): query is Query & { final_output: string } {
  return typeof query.final_output === "string" && query.final_output.trim() !== "";
}

export class TranscriptReader {
  constructor(private readonly statements: StatementCache) {}

  /**
   * The active branch and its ancestors, root first. A branch that is
   * missing ends the chain; a parent link that loops back is not followed.
   */
  branchChain(sessionId: string, activeBranchId: string): Branch[] {
    const chain: Branch[] = [];
    const seen = new Set<string>();
    let branchId: string | null = activeBranchId;
    const lookup = this.statements.get("select * from session_branches where session_id = ? and id = ?");
    while (branchId !== null && !seen.has(branchId)) {
      seen.add(branchId);
      const branch = lookup.get(sessionId, branchId) as Branch | undefined;
      if (!branch) break;
      chain.unshift(branch);
      branchId = branch.parent_branch_id;
    }
    return chain;
  }

  /**
   * Ids of the queries the active branch shows, in id order (the transcript
   * order): each ancestor's queries below the fork point of its child, then
   * the active branch's own. Without an active branch, every query.
   */
  private visibleQueryRefs(sessionId: string, activeBranchId: string | null): VisibleQueryRef[] {
    const refs: VisibleQueryRef[] = [];
    const collect = (rows: unknown[]) => {
      for (const [id, maxSequence] of rows as [number, number | null][]) refs.push({ id, maxSequence });
    };
    if (activeBranchId === null || activeBranchId === "") {
      collect(
        this.statements
          .getRaw(`select q.id, ${MAX_SEQUENCE_COLUMN} from queries q where q.session_id = ? order by q.id`)
          .all(sessionId),
      );
      return refs;
    }
    const chain = this.branchChain(sessionId, activeBranchId);
    const segment = this.statements.getRaw(
      `select q.id, ${MAX_SEQUENCE_COLUMN} from queries q
       where q.session_id = ? and q.branch_id = ? and q.id < ? order by q.id`,
    );
    chain.forEach((branch, index) => {
      const bound = chain[index + 1]?.forked_from_query_id ?? null;
      collect(segment.all(sessionId, branch.id, bound ?? NO_BOUND));
    });
    // Chain order is id order for every fork made by the query service; sorting
    // keeps the transcript ordered for any other fork point too.
    if (chain.length > 1) refs.sort((a, b) => a.id - b.id);
    return refs;
  }

  /** The visible query rows in transcript order. */
  visibleQueries(sessionId: string, activeBranchId: string | null): Query[] {
    const queries: Query[] = [];
    for (const ref of this.visibleQueryRefs(sessionId, activeBranchId)) {
      const query = this.loadQuery(ref.id);
      if (query) queries.push(query);
    }
    return queries;
  }

  loadQuery(queryId: number): Query | undefined {
    return this.statements.get("select * from queries where id = ?").get(queryId) as Query | undefined;
  }

  /**
   * The query's attachment columns, with each empty one taken from the
   * query it re-asks (and so on up the chain of edits, any session).
   */
  inheritedAttachmentColumns(query: Query): AttachmentColumns {
    const columns: AttachmentColumns = {
      uploaded_images_json: query.uploaded_images_json,
      uploaded_pdfs_json: query.uploaded_pdfs_json,
      uploaded_files_json: query.uploaded_files_json,
    };
    const visited = new Set<number>([query.id]);
    let current: Query = query;
    while (
      ATTACHMENT_COLUMNS.some((column) => isMissingColumn(columns[column])) &&
      current.ancestor_query_id !== null &&
      !visited.has(current.ancestor_query_id)
    ) {
      visited.add(current.ancestor_query_id);
      const ancestor = this.loadQuery(current.ancestor_query_id);
      if (!ancestor) break;
      for (const column of ATTACHMENT_COLUMNS) {
        if (isMissingColumn(columns[column])) columns[column] = ancestor[column];
      }
      current = ancestor;
    }
    return columns;
  }

  gitCommits(queryId: number): GitCommitRecord[] {
    const rows = this.statements
      .get(
        "select sequence, commit_sha, branch, created_at from query_git_commits where query_id = ? order by sequence",
      )
      .all(queryId) as { sequence: number; commit_sha: string; branch: string | null; created_at: string }[];
    return rows.map((row) => ({
      queryId: String(queryId),
      sequence: row.sequence,
      sha: row.commit_sha,
      branch: row.branch,
      createdAt: row.created_at,
    }));
  }

  private userRow(query: Query, span: QueryRowSpan): TranscriptRow {
    const payload: Record<string, unknown> = {
      queryId: String(query.id),
      role: "user",
      content: query.user_input,
      timestamp: query.started_at,
      gitCommits: this.gitCommits(query.id),
    };
    const attachments = this.inheritedAttachmentColumns(query);
    const images = parseJsonText<unknown>(attachments.uploaded_images_json, null);
    const pdfs = parseJsonText<unknown>(attachments.uploaded_pdfs_json, null);
    const files = parseJsonText<unknown>(attachments.uploaded_files_json, null);
    if (images !== null) payload.uploadedImages = images;
    if (pdfs !== null) payload.uploadedPdfs = pdfs;
    if (files !== null) payload.uploadedFiles = files;
    return {
      id: span.base,
      branchId: query.branch_id,
      kind: "message",
      role: "user",
      timestamp: query.started_at,
      payload,
    };
  }

  private eventRow(query: Query, span: QueryRowSpan, event: TurnEventSlice): TranscriptRow {
    const [sequence, eventType, payloadJson, timestamp] = event;
    const isToolMessage = eventType === "message:tool";
    return {
      id: eventRowId(span, sequence),
      branchId: query.branch_id,
      kind: isToolMessage ? "message" : "ui_event",
      role: isToolMessage ? "tool" : null,
      timestamp,
      payload: parseJsonText<unknown>(payloadJson, null),
    };
  }

  private finalRow(query: Query & { final_output: string }, span: QueryRowSpan): TranscriptRow {
    const timestamp = query.completed_at ?? query.started_at;
    return {
      id: span.finalRowId,
      branchId: query.branch_id,
      kind: "message",
      role: "assistant",
      timestamp,
      payload: {
        queryId: `${query.id}:assistant`,
        role: "assistant",
        content: query.final_output,
        timestamp,
        // The answer of a run the user stopped is what had streamed by then.
        ...(query.status === "cancelled" ? { stopped: true } : {}),
      },
    };
  }

  /** Events of a query whose rows lie below the cursor, newest first, at most `limit`. */
  private newestEvents(queryId: number, sequenceBound: number, limit: number): TurnEventSlice[] {
    return this.statements
      .getRaw(
        `select sequence, event_type, payload_json, timestamp from turn_events
         where query_id = ? and sequence < ? order by sequence desc, id desc limit ?`,
      )
      .all(queryId, Math.min(sequenceBound, NO_BOUND), limit) as TurnEventSlice[];
  }

  /** Events of a query whose rows lie below the cursor, in order. */
  private eventsBelow(queryId: number, sequenceBound: number): TurnEventSlice[] {
    return this.statements
      .getRaw(
        `select sequence, event_type, payload_json, timestamp from turn_events
         where query_id = ? and sequence < ? order by sequence, id`,
      )
      .all(queryId, Math.min(sequenceBound, NO_BOUND)) as TurnEventSlice[];
  }

  /** Every visible row of one query below the cursor, in order. */
  private queryRowsBelow(query: Query, span: QueryRowSpan, cursor: number): TranscriptRow[] {
    const rows: TranscriptRow[] = [];
    if (span.base >= cursor) return rows;
    rows.push(this.userRow(query, span));
    for (const event of this.eventsBelow(query.id, sequenceBoundBelow(span, cursor))) {
      rows.push(this.eventRow(query, span, event));
    }
    if (hasFinalAnswer(query) && span.finalRowId < cursor) rows.push(this.finalRow(query, span));
    return rows;
  }

  /** The message rows of the visible transcript, as a snapshot keeps them. */
  snapshotMessages(sessionId: string, activeBranchId: string | null): SnapshotMessage[] {
    const toolEvents = this.statements.get(
      `select payload_json, timestamp from turn_events
       where query_id = ? and event_type = 'message:tool' order by sequence, id`,
    );
    const messages: SnapshotMessage[] = [];
    for (const query of this.visibleQueries(sessionId, activeBranchId)) {
      messages.push({ role: "user", content: query.user_input, timestamp: query.started_at });
      for (const event of toolEvents.all(query.id) as { payload_json: string; timestamp: string }[]) {
        const payload = parseJsonText<unknown>(event.payload_json, null);
        const record = isJsonObject(payload) ? payload : {};
        messages.push({
          role: typeof record.role === "string" && record.role !== "" ? record.role : "tool",
          content: typeof record.content === "string" ? record.content : "",
          timestamp: event.timestamp,
        });
      }
      if (hasFinalAnswer(query)) {
        messages.push({
          role: "assistant",
          content: query.final_output,
          timestamp: query.completed_at ?? query.started_at,
        });
      }
    }
    return messages;
  }

  page(
    sessionId: string,
    activeBranchId: string | null,
    options: TranscriptPageOptions,
  ): TranscriptPageContent {
    const cursor = parsePageCursor(options.before) ?? Number.POSITIVE_INFINITY;
    const spans = queryRowSpans(this.visibleQueryRefs(sessionId, activeBranchId));
    let candidates = spans.length;
    while (candidates > 0 && (spans[candidates - 1] as QueryRowSpan).base >= cursor) candidates -= 1;
    const queryCount = pageQueryCount(options.queries);
    return queryCount === null
      ? this.pageByRows(spans, candidates, cursor, pageRowLimit(options.limit))
      : this.pageByQueries(spans, candidates, cursor, queryCount);
  }

  /** The rows from the N-th last user message below the cursor to the cursor. */
  private pageByQueries(
    spans: QueryRowSpan[],
    candidates: number,
    cursor: number,
    queryCount: number,
  ): TranscriptPageContent {
    const start = Math.max(0, candidates - queryCount);
    const rows: TranscriptRow[] = [];
    for (let index = start; index < candidates; index += 1) {
      const span = spans[index] as QueryRowSpan;
      const query = this.loadQuery(span.queryId);
      if (query) rows.push(...this.queryRowsBelow(query, span, cursor));
    }
    const items = rows.map(transcriptRowToEntry);
    // Fewer user messages than asked for gives every candidate row, and nothing older.
    const hasMore = start > 0;
    return hasMore && rows[0]
      ? { items, nextCursor: String(rows[0].id), hasMore }
      : { items, hasMore: false };
  }

  /**
   * The last `limit` rows below the cursor. Walks the queries from the newest
   * and reads one row more than the page needs, to know whether older rows exist.
   */
  private pageByRows(
    spans: QueryRowSpan[],
    candidates: number,
    cursor: number,
    limit: number,
  ): TranscriptPageContent {
    const wanted = limit + 1;
    // Newest first; rows are built only for what ends up on the page.
    const found: (() => TranscriptRow)[] = [];
    for (let index = candidates - 1; index >= 0 && found.length < wanted; index -= 1) {
      const span = spans[index] as QueryRowSpan;
      const query = this.loadQuery(span.queryId);
      if (!query) continue;
      if (hasFinalAnswer(query) && span.finalRowId < cursor) found.push(() => this.finalRow(query, span));
      if (found.length >= wanted) break;
      const events = this.newestEvents(query.id, sequenceBoundBelow(span, cursor), wanted - found.length);
      for (const event of events) found.push(() => this.eventRow(query, span, event));
      if (found.length >= wanted) break;
      found.push(() => this.userRow(query, span));
    }
    const hasMore = found.length > limit;
    const rows = found
      .slice(0, limit)
      .reverse()
      .map((build) => build());
    const items = rows.map(transcriptRowToEntry);
    return hasMore && rows[0]
      ? { items, nextCursor: String(rows[0].id), hasMore }
      : { items, hasMore: false };
  }
}
