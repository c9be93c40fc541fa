/**
 * Rows of a session's visible transcript and the entries the window gets.
 *
 * Every row has an integer id that orders the transcript and serves as the
 * paging cursor. A query Q owns the ids from Q × QUERY_ROW_STRIDE: its user
 * message at the start, turn event E at + TURN_EVENT_ROW_OFFSET + E.sequence
 * and its final answer at + FINAL_ANSWER_ROW_OFFSET. A query with more events
 * than that room holds is given a longer span, and every later query of the
 * transcript starts after it, so ids stay unique and ordered while every
 * other transcript keeps exactly the ids above.
 */
import { isJsonObject } from "../../../common/json-object.js";
import {
  type FileAttachmentEntry,
  type ImageAttachmentEntry,
  normalizeFileAttachments,
  normalizeImageAttachments,
  normalizePdfAttachments,
  type PdfAttachmentEntry,
} from "./query-attachments.js";
import type { GitCommitRecord } from "./session-records.js";

export const QUERY_ROW_STRIDE = 100_000;
export const TURN_EVENT_ROW_OFFSET = 10;
export const FINAL_ANSWER_ROW_OFFSET = 99_999;
/** Highest event sequence that fits into the plain span of a query. */
export const MAX_SEQUENCE_IN_STRIDE = FINAL_ANSWER_ROW_OFFSET - TURN_EVENT_ROW_OFFSET - 1;

export type TranscriptRowKind = "message" | "ui_event";
export type TranscriptRowRole = "user" | "assistant" | "tool" | null;

export interface TranscriptRow {
  id: number;
  branchId: string | null;
  kind: TranscriptRowKind;
  role: TranscriptRowRole;
  timestamp: string;
  payload: unknown;
}

export interface TranscriptMessage {
  role: string;
  content: string;
  timestamp: string;
  uploadedImages?: ImageAttachmentEntry[];
  uploadedPdfs?: PdfAttachmentEntry[];
  uploadedFiles?: FileAttachmentEntry[];
  /** An answer cut short by the user's stop. */
  stopped?: true;
}

export interface TranscriptMessageEntry {
  id: string;
  queryId: string;
  branchId: string | null;
  kind: "message";
  timestamp: string;
  gitCommits?: GitCommitRecord[];
  message: TranscriptMessage;
}

export interface TranscriptUiEventEntry {
  id: string;
  kind: "ui_event";
  timestamp: string;
  event: unknown;
}

export type TranscriptEntry = TranscriptMessageEntry | TranscriptUiEventEntry;

export interface TranscriptPage {
  sessionId: string;
  items: TranscriptEntry[];
  /** Present only when hasMore is true: pass it back as `before` for the older rows. */
  nextCursor?: string;
  hasMore: boolean;
}

/** Where one query's rows lie among the row ids of a transcript. */
export interface QueryRowSpan {
  queryId: number;
  /** Id of the user message row. */
  base: number;
  /** Id of the final answer row, the last id of the span. */
  finalRowId: number;
}

/**
 * The spans of the visible queries, in id order, given each one's highest
 * event sequence (null when it has none). A query starts at its plain place
 * unless an earlier query ran past its own, in which case it starts right
 * after that one.
 */
export function queryRowSpans(
  queries: readonly { id: number; maxSequence: number | null }[],
): QueryRowSpan[] {
  const spans: QueryRowSpan[] = [];
  let previousEnd = Number.NEGATIVE_INFINITY;
  for (const query of queries) {
    const base = Math.max(query.id * QUERY_ROW_STRIDE, previousEnd + 1);
    const lastEventOffset = TURN_EVENT_ROW_OFFSET + Math.max(0, query.maxSequence ?? 0);
    const finalRowId = base + Math.max(FINAL_ANSWER_ROW_OFFSET, lastEventOffset + 1);
    spans.push({ queryId: query.id, base, finalRowId });
    previousEnd = finalRowId;
  }
  return spans;
}

export function eventRowId(span: QueryRowSpan, sequence: number): number {
  return span.base + TURN_EVENT_ROW_OFFSET + sequence;
}

/** The highest event sequence of the span whose row id lies below the cursor. */
export function sequenceBoundBelow(span: QueryRowSpan, cursor: number): number {
  return cursor - span.base - TURN_EVENT_ROW_OFFSET;
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export function transcriptRowToEntry(row: TranscriptRow): TranscriptEntry {
  const id = String(row.id);
  if (row.kind !== "message") {
    return { id, kind: "ui_event", timestamp: row.timestamp, event: row.payload };
  }
  const payload = isJsonObject(row.payload) ? row.payload : {};
  const role = typeof payload.role === "string" && payload.role !== "" ? payload.role : (row.role ?? "");
  const message: TranscriptMessage = {
    role,
    content: typeof payload.content === "string" ? payload.content : "",
    timestamp: typeof payload.timestamp === "string" ? payload.timestamp : row.timestamp,
  };
  if (nonEmptyList(payload.uploadedImages))
    message.uploadedImages = normalizeImageAttachments(payload.uploadedImages);
  if (nonEmptyList(payload.uploadedPdfs))
    message.uploadedPdfs = normalizePdfAttachments(payload.uploadedPdfs);
  if (nonEmptyList(payload.uploadedFiles))
    message.uploadedFiles = normalizeFileAttachments(payload.uploadedFiles);
  if (payload.stopped === true) message.stopped = true;
  return {
    id,
    queryId: payload.queryId !== undefined && payload.queryId !== null ? String(payload.queryId) : id,
    branchId: row.branchId,
    kind: "message",
    timestamp: row.timestamp,
    ...(Array.isArray(payload.gitCommits) ? { gitCommits: payload.gitCommits as GitCommitRecord[] } : {}),
    message,
  };
}
