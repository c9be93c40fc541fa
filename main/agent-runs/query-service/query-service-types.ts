/**
 * What the query service works with: the collaborators it is given, the
 * requests it takes and the records it answers.
 */
import type { AgentEventEnvelope } from "../../../common/agent-events.js";
import type { TimeSource } from "../../../common/clock.js";
import type { GitCommitsSince, GitHead } from "../../hosting/git/git-command-client.js";
import type { RunObserver } from "../../runtime/telemetry/run-observer.js";
import type { DesignDisplayInfoWithKind } from "../../storage/project-meta/design-meta.js";
import type {
  BeginQueryInput,
  BeginQueryResult,
  QueryCompletion,
  TurnCompletion,
} from "../../storage/sessions/history-recorder.js";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import type {
  BranchSummary,
  HandoffQueryRecord,
  QueryRecord,
} from "../../storage/sessions/session-records.js";
import type { CreateBranchInput } from "../../storage/sessions/session-store.js";
import type { AgentEngine, SessionModelConfig } from "../engine-ports/agent-engine.js";
import type { RunRegistry } from "../run-registry.js";

/** The observer port lives with its implementation, the telemetry service. */
export type { RunObservation, RunObserver, RunSummary } from "../../runtime/telemetry/run-observer.js";

type MaybePromise<T> = T | Promise<T>;

/**
 * A saved attachment of a message or an answer: `path` is where it lies,
 * `displayPath` the project-relative path stored and shown to the agent.
 * PDFs carry `pageCount` and `excerpt`, folders `fileCount`.
 */
export type QueryAttachment = {
  path: string;
  displayPath: string;
  name?: string;
  mediaType?: string;
  sizeBytes?: number;
  fileCount?: number;
  pageCount?: number;
  excerpt?: string;
};

/** The context port: the history recorder of the project, or anything shaped like it. */
export interface QueryContextPort {
  getContext(sessionId: string): MaybePromise<SessionContext | null>;
  setData(context: SessionContext, key: string, value: unknown): MaybePromise<void>;
  beginQuery(context: SessionContext, input: BeginQueryInput): MaybePromise<BeginQueryResult>;
  completeQuery(context: SessionContext, completion: QueryCompletion): MaybePromise<void>;
  completeTurn(context: SessionContext, completion: TurnCompletion): MaybePromise<void>;
  appendUiEvent(context: SessionContext, event: unknown): MaybePromise<void>;
  queriesAfter(sessionId: string, afterQueryId?: number | null): MaybePromise<HandoffQueryRecord[]>;
  /** Read at the end of a run to tell whether the engine already completed the run's query. */
  queryStatus(sessionId: string, queryId: number): MaybePromise<string | undefined>;
}

/** What the service uses of the project's session store. */
export interface QuerySessionStore {
  getActiveBranch(sessionId: string): MaybePromise<BranchSummary | null>;
  createBranch(input: CreateBranchInput): MaybePromise<BranchSummary>;
  setActiveBranch(sessionId: string, branchId: string): MaybePromise<void>;
  getQuery(queryId: string): MaybePromise<QueryRecord | null>;
  recordQueryGitCommits(
    queryId: string,
    branch: string | null,
    commits: readonly { sha: string }[],
  ): MaybePromise<void>;
}

export interface ProjectGitPort {
  readHead(): Promise<GitHead>;
  commitsSince(head: GitHead): Promise<GitCommitsSince>;
}

export interface ViewerNotes {
  text?: string;
  markSeen(): MaybePromise<void>;
}

export interface ViewerChangesPort {
  notes(sessionId: string): MaybePromise<ViewerNotes>;
  /** Commits the CAD viewer changes not yet committed. */
  commit(): MaybePromise<void>;
}

export interface QueryProjectContext {
  sessions?: QuerySessionStore;
  projectGit?: ProjectGitPort;
  viewerChanges?: ViewerChangesPort;
  /** The display names of the project's designs. */
  designNames?: () => MaybePromise<Record<string, DesignDisplayInfoWithKind> | null | undefined>;
}

export interface SessionTitlesPort {
  maybeGenerateTitle(
    sessionId: string,
    message: string,
    modelConfig: SessionModelConfig,
  ): Promise<string | null>;
}

export interface AgentPreferencesPort {
  get(): { decideAllForMe?: boolean; makingExperience?: string };
}

export interface QueryServiceOptions {
  runner: AgentEngine;
  contextPort: QueryContextPort;
  /** A new registry over the service's clock when not given. */
  registry?: RunRegistry;
  projectContext?: QueryProjectContext;
  sessionTitles?: SessionTitlesPort;
  agentPreferences?: AgentPreferencesPort;
  runObserver?: RunObserver;
  time?: TimeSource;
  /** Developer trace lines; the standard output when not given. */
  log?: (line: string) => void;
  /** Warnings; the error output when not given. */
  warn?: (message: string, error?: unknown) => void;
  newId?: () => string;
}

export type AgentEventCallback = (envelope: AgentEventEnvelope) => void;

export interface StartQueryRequest {
  sessionId: string;
  input: string;
  modelConfig?: SessionModelConfig;
  ancestorQueryId?: string;
  images?: QueryAttachment[];
  pdfs?: QueryAttachment[];
  files?: QueryAttachment[];
}

export interface ResumeResult {
  connected: boolean;
  events: AgentEventEnvelope[];
}

export interface AnswerUserInputRequest {
  runId: string;
  sessionId?: string;
  answers: Record<string, string | string[]>;
  images?: QueryAttachment[];
  pdfs?: QueryAttachment[];
  files?: QueryAttachment[];
}

export interface SteerQueryRequest {
  sessionId: string;
  text: string;
  id?: string;
}

export type SteerQueryResult =
  { accepted: false } | { accepted: true; runId: string; id: string; submittedAt: string };

export type CancelQueryResult =
  | { cancelled: false }
  | { cancelled: true; runId: string }
  | { cancelled: true; runId: string; recoveredStaleStream: true; event: AgentEventEnvelope };

export type PrepareAttachments = (paths: string[]) => Promise<QueryAttachment[]>;

export interface EditQueryRequest {
  sessionId: string;
  sourceBranchId: string;
  queryId: string;
  eventId?: string;
  input: string;
  modelConfig?: SessionModelConfig;
  imagePaths?: string[];
  pdfPaths?: string[];
  filePaths?: string[];
  prepareImages?: PrepareAttachments;
  preparePdfs?: PrepareAttachments;
  prepareFiles?: PrepareAttachments;
  images?: QueryAttachment[];
  pdfs?: QueryAttachment[];
  files?: QueryAttachment[];
}
