/**
 * The read and administration side of one project's chat sessions: the
 * sessions themselves, their branches, transcript pages, single queries,
 * the git commits of queries, and whole sessions for snapshots.
 */
import { randomUUID } from "node:crypto";
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import {
  type AppDatabase,
  type Branch,
  parseJsonText,
  type Query,
  type Session,
  toJsonText,
} from "../database/app-database.js";
import { claimTurnWith } from "./claim-turn.js";
import { attachmentsOfColumns } from "./query-attachments.js";
import { ACTIVE_QUERY_STATUSES, SESSION_DATA_KEYS } from "./session-context.js";
import {
  type BranchSummary,
  type HandoffQueryRecord,
  type QueryRecord,
  type SessionRuntimeState,
  type SessionSnapshotInput,
  type SessionSummary,
  type SnapshotContent,
  type SnapshotMessage,
  toBranchSummary,
  toSessionSummary,
} from "./session-records.js";
import { StatementCache } from "./statement-cache.js";
import { type TranscriptPageOptions, TranscriptReader } from "./transcript-reader.js";
import type { TranscriptPage } from "./transcript-rows.js";

/** The project of sessions stored before sessions belonged to projects. */
export const LEGACY_PROJECT_ID = "legacy-project";

/** Engine memory and live-run state: never carried into a restored or forked session. */
const K = SESSION_DATA_KEYS;
/**
 * insertSnapshotData skips these entries. Branches and queries get new ids when a snapshot is
 * written, so an entry naming an old one would no longer match. restoredFrom is listed because a
 * fresh one is written each time.
 */
export const SNAPSHOT_EXCLUDED_KEYS: readonly string[] = [
  K.restoredFrom,
  K.sdkSessionId,
  K.codexThreadId,
  K.codexThreadProviderInstance,
  K.codexThreadBranchId,
  K.codexThreadToolsHash,
  K.codexSyncedQueryId,
  K.claudeSessionId,
  K.claudeSessionBranchId,
  K.claudeSyncedQueryId,
  K.designNamesSeen,
  K.activeBranchId,
  K.activeStream,
  K.activeTurn,
  K.activeTurnId,
  K.activeQueryId,
  K.pendingInteraction,
];

const EXCLUDED_KEYS = new Set(SNAPSHOT_EXCLUDED_KEYS);
/**
 * A query in one of these states counts as unfinished and is held back by queriesAfter.
 */
const ACTIVE_STATUSES = new Set(ACTIVE_QUERY_STATUSES);

export const SESSION_NOT_FOUND = "session not found";
export const BRANCH_NOT_FOUND = "branch not found";
export const PARENT_BRANCH_NOT_FOUND = "parent branch not found";
/**
 * The id of the session is appended, so compare by prefix, not by the whole text.
 */
export const TARGET_SESSION_EXISTS = "target session already exists: ";

export interface SessionStoreOptions {
  db: AppDatabase;
  /** Id of the project whose sessions this store serves. */
  projectId?: string;
  clock?: Clock;
}

export interface CreateBranchInput {
  sessionId: string;
  parentBranchId: string;
  /**
   * Null, missing and empty all become "Edited".
   */
  name?: string | null;
  /**
   * The query the new branch replaces: the branch sees its parent's queries before this one, not
   * the query itself.
   */
  forkedFromQueryId: string | number;
  forkedFromEventId?: string | number | null;
}

/**
 * Turns an id that may arrive as text into a number for the database. "12" gives 12, while "abc",
 * "12xyz" and "1.5" give null. The empty string is caught first, since Number("") would be 0.
 */
function integerOrNull(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * Null and the empty string both mean that no branch is set.
 */
function hasText(column: string | null): column is string {
  return column !== null && column !== "";
}

/**
 * Most of the reading methods start from ensureDefaultBranch, which both checks that the session
 * belongs to this project and makes sure there is an active branch to read from. A null from it
 * becomes null or an empty list for the caller, whereas methods that change a session throw a
 * coded error.
 */
export class SessionStore {
  readonly projectId: string;
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly statements: StatementCache;
  private readonly transcript: TranscriptReader;

  constructor(options: SessionStoreOptions) {
    this.db = options.db;
    this.projectId = options.projectId ?? LEGACY_PROJECT_ID;
    this.clock = options.clock ?? systemTime;
    this.statements = new StatementCache(options.db);
    // The reader works on the same statement cache, so both go through one database connection.
    this.transcript = new TranscriptReader(this.statements);
  }

  /**
   * The text has a fixed layout in UTC, so sorting it as text sorts by time. The list orders
   * depend on that.
   */
  private now(): string {
    return isoTime(this.clock);
  }

  /**
   * A missing session and one of another project both give undefined, so callers cannot tell them
   * apart.
   */
  private sessionOfProject(sessionId: string): Session | undefined {
    return this.statements
      .get("select * from sessions where id = ? and project_id = ?")
      .get(sessionId, this.projectId) as Session | undefined;
  }

  /**
   * A new session starts unarchived and unpinned. Its active branch id is written before that
   * branch has a row, so the caller must insert the branch in the same transaction.
   */
  private insertSession(row: Omit<Session, "archived_at" | "pinned_at">): void {
    this.statements
      .get(
        `insert into sessions (id, project_id, title, created_at, last_used_at, archived_at, pinned_at, active_branch_id)
         values (?, ?, ?, ?, ?, null, null, ?)`,
      )
      .run(row.id, row.project_id, row.title, row.created_at, row.last_used_at, row.active_branch_id);
  }

  /**
   * Main has no parent and no fork point, which makes it the root where a chain of branches ends.
   */
  private insertMainBranch(sessionId: string, branchId: string, createdAt: string, lastUsedAt: string): void {
    this.statements
      .get(
        `insert into session_branches
           (id, session_id, name, parent_branch_id, forked_from_query_id, forked_from_event_id, created_at, last_used_at)
         values (?, ?, 'Main', null, null, null, ?, ?)`,
      )
      .run(branchId, sessionId, createdAt, lastUsedAt);
  }

  // Sessions

  createSession(title?: string | null): { sessionId: string } {
    // Both ids are made up front because the session row names the branch and the branch row names
    // the session.
    const sessionId = randomUUID();
    const branchId = randomUUID();
    const now = this.now();
    // Both rows are written or neither, so no session is left pointing at a branch that does not
    // exist.
    this.db.transaction(() => {
      this.insertSession({
        id: sessionId,
        project_id: this.projectId,
        title: title ?? null,
        created_at: now,
        last_used_at: now,
        active_branch_id: branchId,
      });
      this.insertMainBranch(sessionId, branchId, now, now);
    })();
    return { sessionId };
  }

  listSessions(): SessionSummary[] {
    // "pinned_at is null" is 0 for pinned rows and 1 for the others, which puts pinned sessions
    // first, latest pin on top. The rest follow by last use, and the id settles ties so that the
    // order stays stable.
    const rows = this.statements
      .get(
        `select * from sessions where project_id = ? and archived_at is null
         order by pinned_at is null, pinned_at desc, last_used_at desc, id`,
      )
      .all(this.projectId) as Session[];
    return rows.map(toSessionSummary);
  }

  listArchivedSessions(): SessionSummary[] {
    const rows = this.statements
      .get(
        "select * from sessions where project_id = ? and archived_at is not null order by archived_at desc, id",
      )
      .all(this.projectId) as Session[];
    return rows.map(toSessionSummary);
  }

  /**
   * The assignments become part of the SQL, so pass fixed text and hand over data through values,
   * one for each question mark. Values are bound first, then the session id and the project id.
   */
  private updateSession(sessionId: string, assignments: string, values: unknown[]): void {
    const result = this.statements
      .get(`update sessions set ${assignments} where id = ? and project_id = ?`)
      .run(...values, sessionId, this.projectId);
    // SQLite counts a matched row as changed even if its values stay the same, so zero means that
    // no such session exists in this project.
    if (result.changes === 0) throw new CodedError("session_not_found", SESSION_NOT_FOUND);
  }

  renameSession(sessionId: string, title: string | null): void {
    this.updateSession(sessionId, "title = ?", [title]);
  }

  /**
   * Pinning again renews the time and moves the session to the front of the pinned ones. Last use
   * is left alone.
   */
  pinSession(sessionId: string): void {
    this.updateSession(sessionId, "pinned_at = ?", [this.now()]);
  }

  unpinSession(sessionId: string): void {
    this.updateSession(sessionId, "pinned_at = null", []);
  }

  /**
   * Leaves the pin in place, so a session restored later returns to its pinned position.
   */
  archiveSession(sessionId: string): void {
    const now = this.now();
    this.updateSession(sessionId, "archived_at = ?, last_used_at = ?", [now, now]);
  }

  /**
   * Counts as use, so an unpinned session comes back near the top instead of at its old place.
   */
  restoreSession(sessionId: string): void {
    this.updateSession(sessionId, "archived_at = null, last_used_at = ?", [this.now()]);
  }

  /**
   * Gives a session stored without an active branch its Main branch, which
   * takes over the session's queries that have no branch. Answers the active
   * branch id, or null for a session of another project.
   */
  ensureDefaultBranch(sessionId: string): string | null {
    const session = this.sessionOfProject(sessionId);
    if (!session) return null;
    // The usual path, which writes nothing. The steps below run once for a session, since they set
    // the id tested here.
    if (hasText(session.active_branch_id)) return session.active_branch_id;
    const branchId = randomUUID();
    // The three writes belong together. If the active branch were set without moving the queries,
    // the next call would return early above and those queries would stay without a branch.
    this.db.transaction(() => {
      // Takes its times from the session, so the branch appears as old as the conversation it
      // holds.
      this.insertMainBranch(sessionId, branchId, session.created_at, session.last_used_at);
      this.statements.get("update sessions set active_branch_id = ? where id = ?").run(branchId, sessionId);
      // Queries that already have a branch keep it.
      this.statements
        .get("update queries set branch_id = ? where session_id = ? and branch_id is null")
        .run(branchId, sessionId);
    })();
    return branchId;
  }

  getRuntimeState(sessionId: string): SessionRuntimeState | null {
    // Called for its project check; it may also create the Main branch along the way.
    if (this.ensureDefaultBranch(sessionId) === null) return null;
    const entry = this.statements
      .get("select value_json from session_data where session_id = ? and key = ?")
      .get(sessionId, SESSION_DATA_KEYS.activeStream) as { value_json: string } | undefined;
    // With no entry the field is left out, which differs from an entry whose value is empty.
    if (!entry) return { sessionId };
    return { sessionId, activeStream: parseJsonText<unknown>(entry.value_json, {}) };
  }

  getTranscriptPage(sessionId: string, options: TranscriptPageOptions = {}): TranscriptPage | null {
    const activeBranchId = this.ensureDefaultBranch(sessionId);
    if (activeBranchId === null) return null;
    return { sessionId, ...this.transcript.page(sessionId, activeBranchId, options) };
  }

  // Branches

  listBranches(sessionId: string): BranchSummary[] {
    // Runs before the select, so a Main branch created by this call is already in the list.
    const activeBranchId = this.ensureDefaultBranch(sessionId);
    if (activeBranchId === null) return [];
    const rows = this.statements
      .get("select * from session_branches where session_id = ? order by last_used_at, id")
      .all(sessionId) as Branch[];
    return rows.map((row) => toBranchSummary(row, activeBranchId));
  }

  getActiveBranch(sessionId: string): BranchSummary | null {
    const activeBranchId = this.ensureDefaultBranch(sessionId);
    if (activeBranchId === null) return null;
    const row = this.branchOfSession(sessionId, activeBranchId);
    // The active branch id may name a row that this session does not have, and that gives null
    // too.
    return row ? toBranchSummary(row, activeBranchId) : null;
  }

  /**
   * Both ids have to match, which keeps a branch of one session from being used in another.
   */
  private branchOfSession(sessionId: string, branchId: string): Branch | undefined {
    return this.statements
      .get("select * from session_branches where session_id = ? and id = ?")
      .get(sessionId, branchId) as Branch | undefined;
  }

  createBranch(input: CreateBranchInput): BranchSummary {
    const session = this.sessionOfProject(input.sessionId);
    // The parent must exist in this very session; a branch of another session gets the same error
    // as a missing one.
    if (!session || !this.branchOfSession(input.sessionId, input.parentBranchId)) {
      throw new CodedError("branch_not_found", PARENT_BRANCH_NOT_FOUND);
    }
    const now = this.now();
    const id = randomUUID();
    // The fork ids are stored as integers, or as null when they are not whole numbers.
    this.statements
      .get(
        `insert into session_branches
           (id, session_id, name, parent_branch_id, forked_from_query_id, forked_from_event_id, created_at, last_used_at)
         values (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.sessionId,
        input.name || "Edited",
        input.parentBranchId,
        integerOrNull(input.forkedFromQueryId),
        integerOrNull(input.forkedFromEventId),
        now,
        now,
      );
    // Reads the row back so that the answer shows what was stored. The active branch is still the
    // one from before the insert, so the new branch is reported as inactive until setActiveBranch
    // is called.
    return toBranchSummary(this.branchOfSession(input.sessionId, id) as Branch, session.active_branch_id);
  }

  setActiveBranch(sessionId: string, branchId: string): void {
    // A session out of reach has no branch to switch to: callers tell a missing
    // branch by this one text, whichever of the two is gone.
    if (!this.sessionOfProject(sessionId) || !this.branchOfSession(sessionId, branchId))
      throw new CodedError("branch_not_found", BRANCH_NOT_FOUND);
    // Session and branch get the same time, so the switch counts as use in both lists.
    const now = this.now();
    this.statements
      .get("update sessions set active_branch_id = ?, last_used_at = ? where id = ?")
      .run(branchId, now, sessionId);
    this.statements.get("update session_branches set last_used_at = ? where id = ?").run(now, branchId);
  }

  // Queries

  /**
   * Replaces the commits recorded for a query. A commit hash belongs to one
   * query only, so a hash recorded before (for any query) fails the call and
   * leaves the earlier list in place.
   */
  recordQueryGitCommits(queryId: string, branch: string | null, commits: readonly { sha: string }[]): void {
    const id = integerOrNull(queryId);
    const createdAt = this.now();
    // Within one transaction the old commits go first, so the new list may repeat hashes this
    // query already had. If an insert fails, the delete is undone as well. An empty list simply
    // clears the commits.
    this.db.transaction(() => {
      this.statements.get("delete from query_git_commits where query_id = ?").run(id);
      const insert = this.statements.get(
        "insert into query_git_commits (query_id, sequence, commit_sha, branch, created_at) values (?, ?, ?, ?, ?)",
      );
      // The sequence is the place in the given list, starting at 0.
      commits.forEach((commit, index) => {
        insert.run(id, index, commit.sha, branch ?? null, createdAt);
      });
    })();
  }

  getQuery(queryId: string): QueryRecord | null {
    const id = integerOrNull(queryId);
    if (id === null) return null;
    const query = this.transcript.loadQuery(id);
    // The query is loaded by id alone, so its session has to be checked against the project here.
    if (!query || !this.sessionOfProject(query.session_id)) return null;
    // Attachment kinds that are empty add no key to the record.
    const record: QueryRecord = {
      id: String(query.id),
      sessionId: query.session_id,
      role: "user",
      content: query.user_input,
      branchId: query.branch_id,
      ...attachmentsOfColumns(query),
      ancestorQueryId: query.ancestor_query_id === null ? null : String(query.ancestor_query_id),
    };
    return record;
  }

  /**
   * The finished queries of a session visible on its active branch (any
   * project), after the given query when one is given, for engine hand-off
   * summaries. Positions count every visible query, finished or not.
   */
  queriesAfter(sessionId: string, afterQueryId?: number | null): HandoffQueryRecord[] {
    // Reads the branch id directly instead of calling ensureDefaultBranch, so this query is not
    // tied to a project and creates no branch. The id may be null here.
    const session = this.statements
      .get("select active_branch_id from sessions where id = ?")
      .get(sessionId) as { active_branch_id: string | null } | undefined;
    const activeBranchId = session?.active_branch_id ?? null;
    const records: HandoffQueryRecord[] = [];
    // The index is taken before anything is skipped. With visible queries 1, 2 and 3, of which 3
    // is running, asking for those after 1 gives query 2 at position 2.
    this.transcript.visibleQueries(sessionId, activeBranchId).forEach((query, index) => {
      // Compares ids, not positions, and leaves out the given query itself. Null and undefined
      // both mean from the start.
      if (afterQueryId !== undefined && afterQueryId !== null && query.id <= afterQueryId) return;
      if (ACTIVE_STATUSES.has(query.status)) return;
      records.push(this.handoffRecord(query, index + 1));
    });
    return records;
  }

  private handoffRecord(query: Query, position: number): HandoffQueryRecord {
    const record: HandoffQueryRecord = {
      queryId: query.id,
      position,
      userInput: query.user_input,
      status: query.status,
      finalOutput: query.final_output ?? null,
      error: parseJsonText<unknown>(query.error_json, null),
      commitShas: this.transcript.gitCommits(query.id).map((commit) => commit.sha),
    };
    // Uses the inherited columns, so a query asked again without files still reports those of its
    // ancestor.
    const {
      uploadedImages = [],
      uploadedPdfs = [],
      uploadedFiles = [],
    } = attachmentsOfColumns(this.transcript.inheritedAttachmentColumns(query));
    // A path listed under more than one kind is reported once, at its first place in the order
    // images, PDFs, files.
    const paths = new Set([...uploadedImages, ...uploadedPdfs, ...uploadedFiles].map((entry) => entry.path));
    if (paths.size > 0) record.attachments = [...paths];
    return record;
  }

  /** The parsed events of a query, in order. */
  queryEvents(queryId: number | string): unknown[] {
    // An id that is not an integer is bound as null. In SQL a comparison with null matches no row,
    // so the result is an empty list. The row id decides between events of equal sequence.
    const rows = this.statements
      .get("select payload_json from turn_events where query_id = ? order by sequence, id")
      .all(integerOrNull(queryId)) as { payload_json: string }[];
    return rows.map((row) => parseJsonText<unknown>(row.payload_json, null));
  }

  // Snapshots

  loadForSnapshot(sessionId: string): SnapshotContent | null {
    const activeBranchId = this.ensureDefaultBranch(sessionId);
    if (activeBranchId === null) return null;
    // The cast holds because a branch id was returned above, which requires the session to exist
    // in this project.
    const session = this.sessionOfProject(sessionId) as Session;
    // Reads every entry, including those in SNAPSHOT_EXCLUDED_KEYS; they are filtered out when a
    // snapshot is written back, not here.
    const data = this.statements
      .get("select key, value_json from session_data where session_id = ? order by key")
      .all(sessionId) as { key: string; value_json: string }[];
    return {
      session: {
        id: session.id,
        title: session.title,
        createdAt: session.created_at,
        lastUsedAt: session.last_used_at,
      },
      messages: this.transcript.snapshotMessages(sessionId, activeBranchId),
      contextData: data.map((entry) => ({
        key: entry.key,
        value: parseJsonText<unknown>(entry.value_json, null),
      })),
    };
  }

  /** Rewrites a session (re-created when gone, moved into this project) from a snapshot, all or nothing. */
  applyRestore(
    sessionId: string,
    snapshot: SessionSnapshotInput,
    snapshotName: string,
    restoreTime: string,
  ): void {
    this.db.transaction(() => {
      const branchId = randomUUID();
      const now = this.now();
      // Looks the session up in any project, which is what lets a restore move it into this one.
      const existing = this.statements.get("select id from sessions where id = ?").get(sessionId);
      // An existing row keeps its creation time and its pin, loses its archive mark, and already
      // points at the branch inserted further down.
      if (existing) {
        this.statements
          .get(
            `update sessions set title = ?, project_id = ?, last_used_at = ?, archived_at = null, active_branch_id = ?
             where id = ?`,
          )
          .run(snapshot.session.title ?? null, this.projectId, now, branchId, sessionId);
      } else {
        // The creation time comes from the snapshot, while last use is the time of the restore.
        this.insertSession({
          id: sessionId,
          project_id: this.projectId,
          title: snapshot.session.title ?? null,
          created_at: snapshot.session.createdAt,
          last_used_at: now,
          active_branch_id: branchId,
        });
      }
      // The old content has to go before the new rows are written, since these deletes match by
      // session id and would remove the new rows too.
      this.statements.get("delete from queries where session_id = ?").run(sessionId);
      this.statements.get("delete from session_branches where session_id = ?").run(sessionId);
      this.statements.get("delete from session_data where session_id = ?").run(sessionId);
      this.insertMainBranch(sessionId, branchId, snapshot.session.createdAt, now);
      this.insertMessagesAsQueries(sessionId, branchId, snapshot.messages);
      this.insertSnapshotData(sessionId, snapshot, {
        snapshot: snapshotName,
        source_session: sessionId,
        at: restoreTime,
      });
    })();
  }

  /** Starts a new session of this project from a snapshot of another. */
  applyFork(
    sourceSessionId: string,
    targetSessionId: string,
    snapshot: SessionSnapshotInput,
    forkTime: string,
    snapshotName: string,
  ): void {
    // The id must be free across all projects. The test stands before the first write, so a
    // refused fork changes nothing.
    if (this.statements.get("select id from sessions where id = ?").get(targetSessionId)) {
      throw new CodedError("session_already_exists", TARGET_SESSION_EXISTS + targetSessionId);
    }
    this.db.transaction(() => {
      const branchId = randomUUID();
      const now = this.now();
      // A fork is a new session and starts at the current time; the creation time in the snapshot
      // is not used.
      this.insertSession({
        id: targetSessionId,
        project_id: this.projectId,
        title: snapshot.session.title ?? null,
        created_at: now,
        last_used_at: now,
        active_branch_id: branchId,
      });
      this.insertMainBranch(targetSessionId, branchId, now, now);
      this.insertMessagesAsQueries(targetSessionId, branchId, snapshot.messages);
      this.insertSnapshotData(targetSessionId, snapshot, {
        snapshot: snapshotName,
        source_session: sourceSessionId,
        at: forkTime,
      });
    })();
  }

  private insertSnapshotData(
    sessionId: string,
    snapshot: SessionSnapshotInput,
    restoredFrom: { snapshot: string; source_session: string; at: string },
  ): void {
    // If the snapshot repeats a key, the later entry replaces the earlier one.
    const insert = this.statements.get(
      "insert or replace into session_data (session_id, key, value_json) values (?, ?, ?)",
    );
    for (const entry of snapshot.contextData) {
      if (!EXCLUDED_KEYS.has(entry.key)) insert.run(sessionId, entry.key, toJsonText(entry.value));
    }
    // Replaces any origin noted in the snapshot, so the session names its most recent source and
    // not a chain of them.
    insert.run(sessionId, SESSION_DATA_KEYS.restoredFrom, toJsonText(restoredFrom));
  }

  /**
   * Writes snapshot messages back as queries: user messages open completed
   * queries, assistant messages give the current one its final answer, and
   * any other message becomes a tool message event of its turn 0.
   */
  private insertMessagesAsQueries(
    sessionId: string,
    branchId: string,
    messages: readonly SnapshotMessage[],
  ): void {
    // The completion time stays empty until an answer arrives, so a question without an answer is
    // completed but has no end time.
    const insertQuery = this.statements.get(
      `insert into queries (session_id, branch_id, run_id, user_input, final_output, status, started_at, completed_at)
       values (?, ?, null, ?, null, 'completed', ?, null)`,
    );
    // With two answers to one query, the text of the later one wins while coalesce keeps the
    // completion time of the first.
    const setFinal = this.statements.get(
      "update queries set final_output = ?, completed_at = coalesce(completed_at, ?) where id = ?",
    );
    // max over no rows still yields one row holding null, which coalesce turns into 0, so the
    // first event gets sequence 1. The query id is bound twice, once for the new row and once for
    // the search.
    const insertEvent = this.statements.get(
      `insert into turn_events (query_id, turn_id, sequence, event_type, payload_json, timestamp)
       select ?, ?, coalesce(max(sequence), 0) + 1, 'message:tool', ?, ? from turn_events where query_id = ?`,
    );
    let current: number | null = null;
    for (const message of messages) {
      // The first message opens a query whatever its role, as there is nothing to attach it to. A
      // snapshot of tool, tool, assistant becomes one query: the first text as its input, then a
      // tool event, then the answer.
      if (message.role === "user" || current === null) {
        // SQLite row ids can arrive as bigint, hence the conversion.
        current = Number(
          insertQuery.run(sessionId, branchId, message.content, message.timestamp).lastInsertRowid,
        );
      } else if (message.role === "assistant") {
        setFinal.run(message.content, message.timestamp, current);
      } else {
        // Claiming turn 0 again returns the same turn, so all tool messages of a query share it.
        const turnId = claimTurnWith(this.statements, {
          queryId: current,
          turnIndex: 0,
          status: "completed",
          timestamp: message.timestamp,
        });
        // Stores the whole message as the payload, so its role and timestamp come back with it
        // when the session is read again.
        insertEvent.run(current, turnId, toJsonText(message), message.timestamp, current);
      }
    }
  }
}
