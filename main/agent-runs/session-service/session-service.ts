/**
 * The per-project face of chat sessions for the request handlers: sessions
 * and their model choice, transcripts, branches, the workspace tree, the
 * import of legacy workspaces, which engines missed turns, and snapshots.
 * Before it hands out a session's runtime state it closes the stored stream
 * of a run that is no longer alive.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import type { SessionContext } from "../../storage/sessions/session-context.js";
import type {
  BranchSummary,
  SessionRuntimeState,
  SessionSummary,
} from "../../storage/sessions/session-records.js";
import type { TranscriptPageOptions } from "../../storage/sessions/transcript-reader.js";
import type { TranscriptPage } from "../../storage/sessions/transcript-rows.js";
import type { SessionModelConfig } from "../engine-ports/agent-engine.js";
import type { AgentEngineName } from "../engine-router.js";
import { HANDOFF_ENGINES } from "../hand-off/engine-memory.js";
import { hasUnsyncedQueries } from "../hand-off/engine-sync.js";
import type { ForkResult, SnapshotSummary } from "../snapshots/session-snapshot-store.js";
import { parseSessionModelConfig } from "./engine-model-settings.js";
import {
  copyLegacyImport,
  planLegacyImport,
  readLegacySessionData,
  resolveLegacyFolder,
} from "./legacy-workspace-import.js";
import {
  mapSessionStoreFailure,
  mapSnapshotFailure,
  sessionNotFound,
  validationFailed,
} from "./session-service-errors.js";
import type {
  ActiveRunPort,
  RunLookupPort,
  SessionContextPort,
  SessionPort,
  SnapshotPort,
} from "./session-service-ports.js";
import { reconcileActiveStreamState } from "./stream-reconciliation.js";
import { listWorkspaceTree, type WorkspaceTreeNode } from "./workspace-tree.js";

export const IMPORTED_WORKSPACE_TITLE = "Imported legacy workspace";

export interface SessionServiceOptions {
  projectPath: string;
  projectId: string;
  /** The history recorder of the project's connection. */
  contextPort: SessionContextPort;
  /** The project's session store. */
  sessionPort: SessionPort;
  snapshotStore: SnapshotPort;
  /** Whether runs are going; branch switches wait for a session's run to end. */
  activeRuns: ActiveRunPort;
  /** The query service's run registry: the truth about which runs are alive. */
  runRegistry?: RunLookupPort;
  clock?: Clock;
  newSessionId?: () => string;
}

export interface EngineNotice {
  missedTurns: Record<AgentEngineName, boolean>;
  codexThreadProviderInstanceId?: string;
}

export interface ImportLegacyWorkspaceInput {
  workspacePath?: string;
  title?: string;
}

export class SessionService {
  readonly projectPath: string;
  readonly projectId: string;
  private readonly contextPort: SessionContextPort;
  private readonly sessionPort: SessionPort;
  private readonly snapshots: SnapshotPort;
  private readonly activeRuns: ActiveRunPort;
  private readonly runRegistry: RunLookupPort | undefined;
  private readonly clock: Clock;
  private readonly newSessionId: () => string;

  constructor(options: SessionServiceOptions) {
    this.projectPath = options.projectPath;
    this.projectId = options.projectId;
    this.contextPort = options.contextPort;
    this.sessionPort = options.sessionPort;
    this.snapshots = options.snapshotStore;
    this.activeRuns = options.activeRuns;
    this.runRegistry = options.runRegistry;
    this.clock = options.clock ?? systemTime;
    this.newSessionId = options.newSessionId ?? randomUUID;
  }

  /** The session's context (a session row of any project), or "session_not_found". */
  private requireContext(sessionId: string): SessionContext {
    const context = this.contextPort.getContext(sessionId);
    if (!context) throw sessionNotFound();
    return context;
  }

  /** The session's stored runtime state (a session row of this project), or "session_not_found". */
  private requireRuntimeState(sessionId: string): SessionRuntimeState {
    const state = this.sessionPort.getRuntimeState(sessionId);
    if (!state) throw sessionNotFound();
    return state;
  }

  private storeCall(call: () => void): { ok: true } {
    try {
      call();
    } catch (error) {
      throw mapSessionStoreFailure(error);
    }
    return { ok: true };
  }

  // Sessions

  createSession(title?: string | null, modelConfig?: SessionModelConfig | null): { sessionId: string } {
    const { sessionId } = this.sessionPort.createSession(title ?? null);
    fs.mkdirSync(this.projectPath, { recursive: true });
    if (modelConfig) this.setModelPreference(sessionId, modelConfig);
    return { sessionId };
  }

  listSessions(): SessionSummary[] {
    return this.sessionPort.listSessions();
  }

  listArchivedSessions(): SessionSummary[] {
    return this.sessionPort.listArchivedSessions();
  }

  renameSession(sessionId: string, title: string): { ok: true } {
    const trimmed = typeof title === "string" ? title.trim() : "";
    if (trimmed === "") throw validationFailed("title is blank");
    return this.storeCall(() => this.sessionPort.renameSession(sessionId, trimmed));
  }

  pinSession(sessionId: string): { ok: true } {
    return this.storeCall(() => this.sessionPort.pinSession(sessionId));
  }

  unpinSession(sessionId: string): { ok: true } {
    return this.storeCall(() => this.sessionPort.unpinSession(sessionId));
  }

  archiveSession(sessionId: string): { ok: true } {
    return this.storeCall(() => this.sessionPort.archiveSession(sessionId));
  }

  restoreSession(sessionId: string): { ok: true } {
    return this.storeCall(() => this.sessionPort.restoreSession(sessionId));
  }

  // Model choice

  setModelPreference(sessionId: string, config: SessionModelConfig): SessionModelConfig {
    const context = this.requireContext(sessionId);
    this.contextPort.setData(context, "session_model_config", config);
    return config;
  }

  getModelPreference(sessionId: string): SessionModelConfig | null {
    return parseSessionModelConfig(this.requireContext(sessionId).data.session_model_config);
  }

  /**
   * The model for work outside a session: the given session's choice, else
   * that of the most recently used non-archived session that has one.
   */
  resolveWorkingModelPreference(sessionId?: string | null): SessionModelConfig | null {
    const lookup = (id: string) => {
      try {
        return this.getModelPreference(id);
      } catch {
        return null;
      }
    };
    if (sessionId) {
      const own = lookup(sessionId);
      if (own) return own;
    }
    let sessions: SessionSummary[];
    try {
      sessions = this.sessionPort.listSessions();
    } catch {
      return null;
    }
    const recent = [...sessions].sort((a, b) =>
      a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0,
    );
    for (const session of recent) {
      const config = lookup(session.id);
      if (config) return config;
    }
    return null;
  }

  // Engines

  async getEngineNotice(sessionId: string): Promise<EngineNotice> {
    const context = this.requireContext(sessionId);
    const results = await Promise.all(
      HANDOFF_ENGINES.map((engine) => hasUnsyncedQueries(this.contextPort, context, engine)),
    );
    const missedTurns = Object.fromEntries(
      HANDOFF_ENGINES.map((engine, index) => [engine, results[index]]),
    ) as Record<AgentEngineName, boolean>;
    const notice: EngineNotice = { missedTurns };
    const instance = context.data.codex_thread_provider_instance;
    if (typeof instance === "string") notice.codexThreadProviderInstanceId = instance;
    return notice;
  }

  // Legacy workspaces

  /**
   * Adds a legacy workspace's files to the project and starts a session
   * seeded from its state.json. Everything that can refuse the import (the
   * folder, a file the project already has, an unreadable state.json) is
   * checked before the session is made or a file is copied.
   */
  async importLegacyWorkspace(
    input: ImportLegacyWorkspaceInput,
  ): Promise<{ sessionId: string; title: string; workspacePath: string }> {
    fs.mkdirSync(this.projectPath, { recursive: true });
    const folder = resolveLegacyFolder(input.workspacePath, this.projectPath);
    const title = input.title?.trim() || IMPORTED_WORKSPACE_TITLE;
    const plan = planLegacyImport(folder, this.projectPath);
    const seed = readLegacySessionData(folder);
    const { sessionId } = this.createSession(title);
    copyLegacyImport(folder, this.projectPath, plan);
    if (Object.keys(seed).length > 0) this.seedContext(sessionId, seed);
    return { sessionId, title, workspacePath: this.projectPath };
  }

  seedContext(sessionId: string, record: Record<string, unknown>): { ok: true; seeded_keys: string[] } {
    const context = this.requireContext(sessionId);
    const keys = Object.keys(record);
    for (const key of keys) this.contextPort.setData(context, key, record[key]);
    return { ok: true, seeded_keys: keys };
  }

  // Transcript and branches

  getTranscriptPage(sessionId: string, options: TranscriptPageOptions = {}): TranscriptPage {
    const page = this.sessionPort.getTranscriptPage(sessionId, options);
    if (!page) throw sessionNotFound();
    return page;
  }

  listBranches(sessionId: string): BranchSummary[] {
    this.requireRuntimeState(sessionId);
    return this.sessionPort.listBranches(sessionId);
  }

  /**
   * Makes a branch the active one. Refused while a run of the session is
   * going: the run's engine memory belongs to the branch it started on, and
   * the check at its end of whether its query was already completed reads
   * the queries of the active branch.
   */
  switchBranch(sessionId: string, branchId: string): { ok: true } {
    const branches = this.listBranches(sessionId);
    if (!branches.some((branch) => branch.id === branchId))
      throw new CodedError("branch_not_found", "branch_not_found");
    if (this.activeRuns.hasActiveRun(sessionId))
      throw new CodedError("active_run_conflict", "active_run_conflict");
    return this.storeCall(() => this.sessionPort.setActiveBranch(sessionId, branchId));
  }

  // Runtime state

  reconcileActiveStreamState(sessionId: string, state: SessionRuntimeState): SessionRuntimeState {
    return reconcileActiveStreamState(
      { contextPort: this.contextPort, runRegistry: this.runRegistry, clock: this.clock },
      sessionId,
      state,
    );
  }

  getSession(sessionId: string): { sessionId: string; data: Record<string, unknown> } {
    const state = this.sessionPort.getRuntimeState(sessionId);
    if (state) this.reconcileActiveStreamState(sessionId, state);
    const context = this.requireContext(sessionId);
    return { sessionId, data: context.data };
  }

  getRuntimeState(sessionId: string): SessionRuntimeState {
    return this.reconcileActiveStreamState(sessionId, this.requireRuntimeState(sessionId));
  }

  // Workspace tree

  async getWorkspaceTree(sessionId: string): Promise<{ sessionId: string; tree: WorkspaceTreeNode[] }> {
    this.requireRuntimeState(sessionId);
    return { sessionId, tree: await listWorkspaceTree(this.projectPath) };
  }

  async getProjectWorkspaceTree(): Promise<{ tree: WorkspaceTreeNode[] }> {
    return { tree: await listWorkspaceTree(this.projectPath) };
  }

  // Snapshots

  createSnapshot(sessionId: string, name: string): { name: string; createdAt: string; path: string } {
    this.requireContext(sessionId);
    try {
      return this.snapshots.snapshot(sessionId, name);
    } catch (error) {
      throw mapSnapshotFailure(error);
    }
  }

  restoreSnapshot(sessionId: string, name: string): { name: string; restoredAt: string } {
    try {
      return this.snapshots.restore(sessionId, name);
    } catch (error) {
      throw mapSnapshotFailure(error);
    }
  }

  forkSnapshot(sessionId: string, name: string, targetSessionId?: string | null): ForkResult {
    const target = targetSessionId?.trim() || this.newSessionId();
    try {
      // Checked here too, so that a taken id is refused before any folder is copied.
      if (this.contextPort.getContext(target)) throw new Error(`target session already exists: ${target}`);
      return this.snapshots.fork(sessionId, name, target);
    } catch (error) {
      throw mapSnapshotFailure(error);
    }
  }

  listSnapshotsForSession(sessionId: string): SnapshotSummary[] {
    this.requireContext(sessionId);
    return this.snapshots.listSnapshots(sessionId);
  }
}
