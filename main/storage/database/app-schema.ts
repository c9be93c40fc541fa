/**
 * The stored format of the application database. Statements use
 * "if not exists" so they can run on every open; a table that already exists
 * keeps its definition and is brought forward only by the column steps in
 * `migrateDatabase`.
 */

/**
 * The schema version this build writes into `pragma user_version`. A file
 * carrying a higher number was written by a newer build and is refused.
 * Files written before versions were recorded read 0.
 */
export const APP_SCHEMA_VERSION = 1;

/** Tables of earlier layouts, dropped with their rows on open. */
export const LEGACY_TABLES: readonly string[] = [
  "query_workspace_checkpoints",
  "context_windows",
  "history_parts",
  "history_messages",
  "lcsc_auth",
  "codex_auth",
];

/**
 * Runs as one batch inside the transaction of `migrateDatabase`, after the legacy tables are
 * dropped and before the column steps. An index here on a column that an old table gains only
 * through `ADDED_COLUMNS` would therefore fail with no such column and roll the whole migration
 * back. Likewise, the unique index on turns cannot be built over existing rows that repeat a
 * (query_id, turn_index) pair. Deleting a session cascades to its data, branches and queries, and
 * through queries to turns, events and commits, but only on connections with foreign_keys on. The
 * telemetry_outcomes and cad tables hold session_id without a reference, so their rows outlive the
 * session.
 */
export const APP_SCHEMA_SQL = `
create table if not exists sessions (
  id text primary key,
  project_id text not null default 'legacy-project',
  title text,
  created_at text not null,
  last_used_at text not null,
  archived_at text,
  pinned_at text,
  active_branch_id text
);

create table if not exists session_data (
  session_id text not null references sessions(id) on delete cascade,
  key text not null,
  value_json text not null,
  primary key (session_id, key)
);

create table if not exists session_branches (
  id text primary key,
  session_id text not null references sessions(id) on delete cascade,
  name text,
  parent_branch_id text references session_branches(id) on delete set null,
  forked_from_query_id integer,
  forked_from_event_id integer,
  created_at text not null,
  last_used_at text not null
);

create table if not exists queries (
  id integer primary key autoincrement,
  session_id text not null references sessions(id) on delete cascade,
  branch_id text references session_branches(id) on delete set null,
  run_id text,
  user_input text not null default '',
  final_output text,
  status text not null,
  token_usage_json text,
  error_json text,
  uploaded_images_json text,
  uploaded_pdfs_json text,
  uploaded_files_json text,
  ancestor_query_id integer references queries(id) on delete set null,
  started_at text not null,
  completed_at text
);

create table if not exists turns (
  id integer primary key autoincrement,
  query_id integer not null references queries(id) on delete cascade,
  turn_index integer not null,
  assistant_thinking text,
  assistant_text text,
  tool_calls_json text,
  tool_results_json text,
  usage_json text,
  status text not null,
  error_json text,
  started_at text not null,
  completed_at text
);

create table if not exists turn_events (
  id integer primary key autoincrement,
  query_id integer not null references queries(id) on delete cascade,
  turn_id integer references turns(id) on delete cascade,
  sequence integer not null,
  event_type text,
  payload_json text not null,
  timestamp text not null
);

create table if not exists query_git_commits (
  id integer primary key autoincrement,
  query_id integer not null references queries(id) on delete cascade,
  sequence integer not null,
  commit_sha text not null,
  branch text,
  created_at text not null,
  unique (query_id, sequence),
  unique (commit_sha)
);

create table if not exists provider_credentials (
  provider text primary key,
  encrypted_payload_json text not null,
  updated_at text not null
);

create table if not exists provider_instances (
  id text primary key,
  display_name text not null,
  template_kind text not null,
  encrypted_payload_json text not null,
  sort_order integer not null default 0,
  created_at text not null,
  updated_at text not null
);

create table if not exists account_auth (
  key text primary key,
  encrypted_payload_json text not null,
  updated_at text not null
);

drop table if exists github_auth;

create table if not exists catalog_boards (
  id text primary key,
  payload_json text not null,
  updated_at text not null
);

create table if not exists catalog_components (
  id text primary key,
  payload_json text not null,
  updated_at text not null
);

create table if not exists telemetry_outbox (
  id integer primary key autoincrement,
  kind text not null check (kind in ('span', 'event', 'outcome', 'payload')),
  tier text not null check (tier in ('a', 'b', 'c')),
  payload_json text not null,
  created_at text not null,
  attempts integer not null default 0,
  next_attempt_at text
);

create table if not exists telemetry_settings (
  key text primary key,
  value_json text not null,
  updated_at text not null
);

create table if not exists telemetry_outcomes (
  id integer primary key autoincrement,
  run_id text not null,
  session_id text not null,
  signal text not null,
  value text not null check (value in ('success', 'partial_success', 'failure')),
  explicit integer not null default 0,
  details_json text,
  created_at text not null
);

create table if not exists cad_viewer_changes (
  seq integer primary key autoincrement,
  project_id text not null,
  session_id text not null,
  design_id text not null,
  subject text not null,
  before_json text not null,
  after_json text not null,
  kind text not null,
  state text not null default 'done',
  stack_seq integer,
  undone_seq integer,
  seen integer not null default 0,
  committed integer not null default 0,
  created_at text not null
);

create table if not exists cad_viewer_pins (
  project_id text not null,
  design_id text not null,
  subject text not null,
  baseline_json text not null,
  value_json text not null,
  updated_at text not null,
  primary key (project_id, design_id, subject)
);

create table if not exists cad_marks (
  id integer primary key autoincrement,
  project_id text not null,
  session_id text not null,
  batch text not null,
  number integer not null,
  design_id text not null,
  revision text not null,
  note text not null,
  faces_json text not null,
  views_json text not null default '[]',
  trace_json text,
  trace_error_json text,
  told integer not null default 0,
  created_at text not null
);

create index if not exists idx_cad_viewer_changes_project on cad_viewer_changes (project_id, seq);
create index if not exists idx_cad_viewer_changes_undo_stack on cad_viewer_changes (project_id, design_id, state, stack_seq);
create index if not exists idx_cad_viewer_changes_redo_stack on cad_viewer_changes (project_id, design_id, state, undone_seq);
create index if not exists idx_cad_marks_session on cad_marks (project_id, session_id, id);
create index if not exists idx_sessions_project_last_used on sessions (project_id, last_used_at desc);
create index if not exists idx_sessions_project_archived on sessions (project_id, archived_at);
create index if not exists idx_sessions_project_pinned on sessions (project_id, pinned_at desc);
create index if not exists idx_session_branches_session on session_branches (session_id, last_used_at desc);
create index if not exists idx_queries_session_branch_id on queries (session_id, branch_id, id);
create index if not exists idx_queries_session_started_at on queries (session_id, started_at);
create unique index if not exists idx_turns_query_turn_index on turns (query_id, turn_index);
create index if not exists idx_turn_events_query_sequence on turn_events (query_id, sequence);
create index if not exists idx_turn_events_turn_sequence on turn_events (turn_id, sequence);
create index if not exists idx_query_git_commits_query on query_git_commits (query_id, sequence);
create index if not exists idx_telemetry_outbox_ready on telemetry_outbox (next_attempt_at, id);
create index if not exists idx_telemetry_outcomes_run on telemetry_outcomes (run_id, id);
`;

/** Columns added to tables that predate them: [table, column, full definition]. */
export const ADDED_COLUMNS: readonly (readonly [string, string, string])[] = [
  ["queries", "ancestor_query_id", "ancestor_query_id integer"],
  ["queries", "uploaded_pdfs_json", "uploaded_pdfs_json text"],
  ["queries", "uploaded_files_json", "uploaded_files_json text"],
  ["cad_marks", "views_json", "views_json text not null default '[]'"],
];

/** Columns of earlier layouts removed from tables that still carry them: [table, column]. */
export const DROPPED_COLUMNS: readonly (readonly [string, string])[] = [
  ["provider_instances", "pi_provider"],
];
