/** The stored transcript as the window reads it, and the messages built from it. */

import type { CadReference } from "../cad-references/cad-reference.js";
import type { UploadRef } from "../events/uploads.js";
import type { AnswerField } from "../questions/answers-text.js";

export interface GitCommitRef {
  queryId: string | number;
  sequence: number;
  sha: string;
  branch: string;
  createdAt: string;
  [field: string]: unknown;
}

export type TranscriptMessageRole = "user" | "assistant" | "system";

export interface TranscriptMessage {
  /** Unique within the session's transcript. */
  id: string;
  from: TranscriptMessageRole;
  text: string;
  createdAt?: string;
  /** The stored query id; an edit or a branch needs it. */
  queryId?: string;
  /** The page entry id of the message. */
  eventId?: string;
  sourceBranchId?: string | null;
  /** The id the window gave an optimistic message before the main process named it. */
  clientId?: string;
  viewerChanges?: string[];
  gitCommits?: GitCommitRef[];
  /** Every attachment: images, PDFs and other files. */
  uploadedImages?: UploadRef[];
  modelReferences?: CadReference[];
  answerFields?: AnswerField[];
  /** An answer the user stopped: the text is what had streamed by then. */
  stopped?: boolean;
}

/** A message as the transcript holds it before it is shown. */
export interface StoredMessage {
  id?: unknown;
  eventId?: unknown;
  sourceBranchId?: unknown;
  gitCommits?: unknown;
  role: unknown;
  content: unknown;
  timestamp?: unknown;
  uploadedImages?: unknown;
  uploadedPdfs?: unknown;
  uploadedFiles?: unknown;
  stopped?: unknown;
}

/** One entry of a page of "sessions:get-transcript". Read loosely: stored rows of any age arrive here. */
export interface TranscriptPageEntry {
  id?: unknown;
  kind?: unknown;
  queryId?: unknown;
  branchId?: unknown;
  timestamp?: unknown;
  gitCommits?: unknown;
  message?: unknown;
  event?: unknown;
}

export interface TranscriptPage {
  sessionId?: string;
  items: readonly TranscriptPageEntry[];
  nextCursor?: string;
  hasMore?: boolean;
}
