/**
 * Records the session store hands out, with the field names the window
 * receives. Integer ids travel as decimal text.
 */
import type { Branch, Session } from "../database/app-database.js";
import type { FileAttachmentEntry, ImageAttachmentEntry, PdfAttachmentEntry } from "./query-attachments.js";

export interface SessionSummary {
  id: string;
  title: string | null;
  createdAt: string;
  lastUsedAt: string;
  archivedAt: string | null;
  pinnedAt: string | null;
}

export interface BranchSummary {
  id: string;
  sessionId: string;
  name: string | null;
  parentBranchId: string | null;
  forkedFromQueryId: string | null;
  createdAt: string;
  lastUsedAt: string;
  isActive: boolean;
}

export interface SessionRuntimeState {
  sessionId: string;
  activeStream?: unknown;
}

export interface QueryRecord {
  id: string;
  sessionId: string;
  role: "user";
  content: string;
  branchId: string | null;
  uploadedImages?: ImageAttachmentEntry[];
  uploadedPdfs?: PdfAttachmentEntry[];
  uploadedFiles?: FileAttachmentEntry[];
  ancestorQueryId: string | null;
}

export interface GitCommitRecord {
  queryId: string;
  sequence: number;
  sha: string;
  branch: string | null;
  createdAt: string;
}

/** A finished query as the engine hand-off summaries read it. */
export interface HandoffQueryRecord {
  queryId: number;
  position: number;
  userInput: string;
  status: string;
  finalOutput: string | null;
  error: unknown;
  commitShas: string[];
  attachments?: string[];
}

export interface SnapshotMessage {
  role: string;
  content: string;
  timestamp: string;
}

export interface SnapshotContextEntry {
  key: string;
  value: unknown;
}

/** What a session snapshot is made of, as read from the database. */
export interface SnapshotContent {
  session: { id: string; title: string | null; createdAt: string; lastUsedAt: string };
  messages: SnapshotMessage[];
  contextData: SnapshotContextEntry[];
}

/** The parts of a stored session snapshot that restore and fork write back. */
export interface SessionSnapshotInput {
  session: { title: string | null; createdAt: string };
  messages: readonly SnapshotMessage[];
  contextData: readonly SnapshotContextEntry[];
}

export function toSessionSummary(row: Session): SessionSummary {
  return {
    id: row.id,
    title: row.title ?? null,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    archivedAt: row.archived_at ?? null,
    pinnedAt: row.pinned_at ?? null,
  };
}

export function toBranchSummary(row: Branch, activeBranchId: string | null): BranchSummary {
  return {
    id: row.id,
    sessionId: row.session_id,
    name: row.name ?? null,
    parentBranchId: row.parent_branch_id ?? null,
    forkedFromQueryId: row.forked_from_query_id === null ? null : String(row.forked_from_query_id),
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    isActive: activeBranchId !== null && row.id === activeBranchId,
  };
}
