/**
 * Rows of the application database exactly as SQLite returns them: column
 * names unchanged, JSON columns as their stored text (read them with
 * `parseJsonText`), flags as 0 or 1, times as ISO 8601 text in UTC.
 */

/** Status a finished query or turn is stored with; unfinished ones may carry others. */
export type RecordedRunStatus = "running" | "completed" | "failed" | "cancelled" | "interrupted";

export type Flag = 0 | 1;

/** Row of sessions. */
export interface Session {
  id: string;
  project_id: string;
  title: string | null;
  created_at: string;
  last_used_at: string;
  archived_at: string | null;
  pinned_at: string | null;
  active_branch_id: string | null;
}

/** Row of session_data. */
export interface SessionDataRow {
  session_id: string;
  key: string;
  value_json: string;
}

/** Row of session_branches. */
export interface Branch {
  id: string;
  session_id: string;
  name: string | null;
  parent_branch_id: string | null;
  forked_from_query_id: number | null;
  forked_from_event_id: number | null;
  created_at: string;
  last_used_at: string;
}

/** Row of queries. */
export interface Query {
  id: number;
  session_id: string;
  branch_id: string | null;
  run_id: string | null;
  user_input: string;
  final_output: string | null;
  /** A `RecordedRunStatus`, or an unfinished status such as "reserved" or "waiting_for_user_input". */
  status: string;
  token_usage_json: string | null;
  error_json: string | null;
  uploaded_images_json: string | null;
  uploaded_pdfs_json: string | null;
  uploaded_files_json: string | null;
  ancestor_query_id: number | null;
  started_at: string;
  completed_at: string | null;
}

/** Row of turns. */
export interface Turn {
  id: number;
  query_id: number;
  turn_index: number;
  assistant_thinking: string | null;
  assistant_text: string | null;
  tool_calls_json: string | null;
  tool_results_json: string | null;
  usage_json: string | null;
  status: string;
  error_json: string | null;
  started_at: string;
  completed_at: string | null;
}

/** Row of turn_events. */
export interface TurnEvent {
  id: number;
  query_id: number;
  turn_id: number | null;
  sequence: number;
  event_type: string | null;
  payload_json: string;
  timestamp: string;
}

/** Row of query_git_commits. */
export interface QueryGitCommitRow {
  id: number;
  query_id: number;
  sequence: number;
  commit_sha: string;
  branch: string | null;
  created_at: string;
}

/** Row of provider_instances. */
export interface ProviderInstanceRow {
  id: string;
  display_name: string;
  template_kind: string;
  encrypted_payload_json: string;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

/** Row of account_auth. */
export interface AccountAuthRow {
  key: string;
  encrypted_payload_json: string;
  updated_at: string;
}

/** Row of provider_credentials. */
export interface ProviderCredentialRow {
  provider: string;
  encrypted_payload_json: string;
  updated_at: string;
}

/** Row of catalog_boards and catalog_components. */
export interface CatalogRow {
  id: string;
  payload_json: string;
  updated_at: string;
}

export type TelemetryOutboxKind = "span" | "event" | "outcome" | "payload";
export type TelemetryTier = "a" | "b" | "c";
export type TelemetryOutcomeValue = "success" | "partial_success" | "failure";

/** Row of telemetry_outbox. */
export interface TelemetryOutboxRow {
  id: number;
  kind: TelemetryOutboxKind;
  tier: TelemetryTier;
  payload_json: string;
  created_at: string;
  attempts: number;
  next_attempt_at: string | null;
}

/** Row of telemetry_settings. */
export interface TelemetrySettingRow {
  key: string;
  value_json: string;
  updated_at: string;
}

/** Row of telemetry_outcomes. */
export interface TelemetryOutcomeRow {
  id: number;
  run_id: string;
  session_id: string;
  signal: string;
  value: TelemetryOutcomeValue;
  explicit: Flag;
  details_json: string | null;
  created_at: string;
}

export type CadViewerChangeState = "done" | "history" | "undone" | "dead";

/** Row of cad_viewer_changes. */
export interface CadViewerChangeRow {
  seq: number;
  project_id: string;
  session_id: string;
  design_id: string;
  subject: string;
  before_json: string;
  after_json: string;
  kind: string;
  state: CadViewerChangeState;
  stack_seq: number | null;
  undone_seq: number | null;
  seen: Flag;
  committed: Flag;
  created_at: string;
}

/** Row of cad_viewer_pins. */
export interface CadViewerPinRow {
  project_id: string;
  design_id: string;
  subject: string;
  baseline_json: string;
  value_json: string;
  updated_at: string;
}

/** Row of cad_marks. */
export interface CadMarkRow {
  id: number;
  project_id: string;
  session_id: string;
  batch: string;
  number: number;
  design_id: string;
  revision: string;
  note: string;
  faces_json: string;
  views_json: string;
  trace_json: string | null;
  trace_error_json: string | null;
  told: Flag;
  created_at: string;
}
