/**
 * The context of a chat session as agent runs read and write it: the
 * session's key/value data, kept in memory for the length of a run beside
 * the stored session_data rows.
 */

/** Keys of a session's data and what each one holds. */
export const SESSION_DATA_KEYS = {
  /** The run's stream record (`ActiveStreamRecord`). */
  activeStream: "active_stream",
  /** {turnId} of the turn in progress. */
  activeTurn: "active_turn",
  /** The user-input request a run waits on. */
  pendingInteraction: "pending_interaction",
  /** Not stored: the session row's active branch, filled in by `getContext`. */
  activeBranchId: "active_branch_id",
  /** In memory only: the query begun with this context. */
  activeQueryId: "active_query_id",
  /** In memory only; removed together with active_turn. */
  activeTurnId: "active_turn_id",
  sessionModelConfig: "session_model_config",
  /** {uploaded_image_paths, concept_image_count, uploaded_file_paths, uploaded_pdfs}. */
  work: "work",
  /** {snapshot, source_session, at} of a restored or forked session. */
  restoredFrom: "restored_from",
  designNamesSeen: "design_names_seen",
  cadViewerSeenSeq: "cad_viewer_seen_seq",
  sdkSessionId: "sdk_session_id",
  codexThreadId: "codex_thread_id",
  codexThreadProviderInstance: "codex_thread_provider_instance",
  codexThreadBranchId: "codex_thread_branch_id",
  codexThreadToolsHash: "codex_thread_tools_hash",
  codexSyncedQueryId: "codex_synced_query_id",
  claudeSessionId: "claude_session_id",
  claudeSessionBranchId: "claude_session_branch_id",
  claudeSyncedQueryId: "claude_synced_query_id",
  antigravitySessionId: "antigravity_session_id",
  antigravitySessionBranchId: "antigravity_session_branch_id",
  antigravitySyncedQueryId: "antigravity_synced_query_id",
  claudeAcpSessionId: "claude_acp_session_id",
  claudeAcpSessionBranchId: "claude_acp_session_branch_id",
  claudeAcpSyncedQueryId: "claude_acp_synced_query_id",
} as const;

export type SessionDataKey = (typeof SESSION_DATA_KEYS)[keyof typeof SESSION_DATA_KEYS];

/** Statuses of a query whose run has not ended. */
export const ACTIVE_QUERY_STATUSES: readonly string[] = [
  "reserved",
  "running",
  "waiting_for_user_input",
  "finishing",
];

/** The stream record of a run as the query service hands it over, before its query exists. */
export interface StreamRecordInput {
  runId: string;
  status: string;
  startedAt: string;
  updatedAt: string;
  completedAt?: string;
  disconnectReason?: string;
  [field: string]: unknown;
}

/** The stream record of a run, kept under active_stream. */
export interface ActiveStreamRecord extends StreamRecordInput {
  queryId?: string;
}

/** {snapshot, source_session, at}: where a restored or forked session came from. */
export interface RestoredFromRecord {
  snapshot: string;
  source_session: string;
  at: string;
}

/** A session's data: every stored key with its parsed value, plus the in-memory keys. */
export interface SessionContextData {
  active_stream?: ActiveStreamRecord | null;
  active_turn?: { turnId: string | number } | null;
  active_branch_id?: string | null;
  active_query_id?: number;
  active_turn_id?: string | number;
  restored_from?: RestoredFromRecord;
  [key: string]: unknown;
}

export interface SessionContext {
  sessionId: string;
  data: SessionContextData;
}

/** The session as a run reads and writes it: its id and its context data. */
export interface EngineSessionContext {
  sessionId: string;
  data: Record<string, unknown>;
}
