/**
 * The session lists of the projects seen so far: loading and storing them,
 * picking a session when none is active, and the optimistic rename, pin
 * and unpin that go back on a refusal, and the archive.
 */
import { z } from "zod";
import { workspaceTreeArtifacts } from "../../../chat/files/artifact-types.js";
import {
  clearActiveSessionId,
  pickActiveSession,
  readActiveSessionId,
  rememberActiveSessionId,
  sortSessions,
} from "../../../chat/session-state/active-session.js";
import type { SessionSummary } from "../../../chat/session-state/workspace-state.js";
import { sameFields } from "../../window-api/external-store.js";
import type { WorkspaceCore, WorkspaceFlows } from "../workspace-core.js";
import type { WorkspaceProject } from "../workspace-types.js";

const sessionEntrySchema = z.looseObject({
  id: z.string().min(1),
  title: z.string().optional().catch(undefined),
  createdAt: z.string().optional().catch(undefined),
  lastUsedAt: z.string().nullish().catch(undefined),
  pinnedAt: z.string().nullish().catch(undefined),
});

/** The readable entries of a "sessions:list" reply; anything else is dropped. */
export function readSessionList(value: unknown): SessionSummary[] {
  if (!Array.isArray(value)) return [];
  const entries: SessionSummary[] = [];
  for (const item of value) {
    const parsed = sessionEntrySchema.safeParse(item);
    if (parsed.success) entries.push(parsed.data as SessionSummary);
  }
  return entries;
}

/** Whether two lists hold the same sessions in the same order, field for field. */
function sameSessionList(a: readonly SessionSummary[], b: readonly SessionSummary[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, index) => {
      const other = b[index];
      return other !== undefined && sameFields(entry, other);
    })
  );
}

export class SessionList {
  constructor(
    private readonly core: WorkspaceCore,
    private readonly flows: WorkspaceFlows,
  ) {}

  /**
   * Stores the list for the project (the current one by default); shows it
   * when that one is current. A list equal to the one held is left as it
   * is, so that a refresh that finds nothing new draws nothing again.
   */
  setLoadedSessions(list: readonly SessionSummary[], project = this.core.currentProjectRef.current): void {
    const { core } = this;
    if (project) {
      const { sessionsByProjectId } = core.store.get();
      const stored = sessionsByProjectId[project.id];
      if (!stored || !sameSessionList(stored, list))
        core.patch({ sessionsByProjectId: { ...sessionsByProjectId, [project.id]: [...list] } });
    }
    if ((!project || core.isCurrent(project)) && !sameSessionList(core.store.get().workspace.sessions, list))
      core.dispatch({ type: "sessions_loaded", sessions: [...list] });
    this.ensureSelection();
  }

  async refreshSessions(): Promise<SessionSummary[]> {
    const project = this.core.currentProjectRef.current;
    if (!project) {
      this.setLoadedSessions([], null);
      return [];
    }
    const list = await this.readSessions(project);
    this.setLoadedSessions(list, project);
    return list;
  }

  /** The project's sessions as the main side lists them, not stored. */
  async readSessions(project: WorkspaceProject): Promise<SessionSummary[]> {
    return readSessionList(await this.core.options.sessions.listSessions({ projectPath: project.path }));
  }

  /** Picks a session when the list has some and none is active or being made. */
  ensureSelection(): void {
    const { workspace, sessionsLoading } = this.core.store.get();
    if (sessionsLoading || workspace.activeSessionId !== undefined || workspace.creatingSession) return;
    const id = pickActiveSession(readActiveSessionId(), workspace.sessions);
    if (id === undefined) return;
    rememberActiveSessionId(id);
    this.core.dispatch({ type: "select_session", sessionId: id });
  }

  private currentList(): SessionSummary[] {
    return [...this.core.store.get().workspace.sessions];
  }

  async renameSession(
    sessionId: string,
    title: string,
    options: { reportError?: boolean } = {},
  ): Promise<void> {
    const { core } = this;
    const project = core.currentProjectRef.current;
    const kept = this.currentList();
    this.setLoadedSessions(
      kept.map((session) => (session.id === sessionId ? { ...session, title } : session)),
      project,
    );
    try {
      await core.options.sessions.renameSession(sessionId, title);
    } catch (error) {
      this.setLoadedSessions(kept, project);
      if (options.reportError !== false) core.dispatchError(error);
    }
  }

  pinSession(sessionId: string): Promise<void> {
    const { options } = this.core;
    const pinnedAt = new Date(options.time.now()).toISOString();
    return this.changePin(sessionId, pinnedAt, (id) => options.sessions.pinSession(id));
  }

  unpinSession(sessionId: string): Promise<void> {
    return this.changePin(sessionId, null, (id) => this.core.options.sessions.unpinSession(id));
  }

  private async changePin(
    sessionId: string,
    pinnedAt: string | null,
    request: (id: string) => Promise<void>,
  ) {
    const { core } = this;
    const project = core.currentProjectRef.current;
    const kept = this.currentList();
    this.setLoadedSessions(
      sortSessions(kept.map((session) => (session.id === sessionId ? { ...session, pinnedAt } : session))),
      project,
    );
    try {
      await request(sessionId);
    } catch (error) {
      this.setLoadedSessions(kept, project);
      core.dispatchError(error);
    }
  }

  /** A refused archive changes nothing and shows as the workspace error. */
  async archiveSession(sessionId: string): Promise<void> {
    const { core, flows } = this;
    const project = core.currentProjectRef.current;
    try {
      await core.options.sessions.archiveSession(sessionId);
    } catch (error) {
      core.dispatchError(error);
      return;
    }
    flows.dropSnapshot(sessionId);
    core.options.promptQueue?.setPendingBySession((pending) => {
      if (!pending.has(sessionId)) return pending;
      const next = new Map(pending);
      next.delete(sessionId);
      return next;
    });
    const remaining = this.currentList().filter((session) => session.id !== sessionId);
    const wasActive = core.store.get().workspace.activeSessionId === sessionId;
    if (wasActive) {
      const next = remaining[0];
      flows.resetSessionLocalState();
      if (next) {
        rememberActiveSessionId(next.id);
        core.dispatch({ type: "select_session", sessionId: next.id });
      } else {
        // The project's files are what they were: the project home goes on showing them (and reads
        // them again), so the project view beside it, its kept panes and their staged values stay.
        const { workspaceTree } = core.store.get().workspace;
        clearActiveSessionId();
        core.dispatchTogether([
          { type: "clear_session" },
          {
            type: "project_workspace_loaded",
            artifacts: workspaceTreeArtifacts(workspaceTree),
            workspaceTree,
          },
        ]);
      }
    }
    this.setLoadedSessions(remaining, project);
    core.options.settings?.refreshArchivedSessions();
  }

  /** A session's new title, in the state and in every stored list. */
  renameEverywhere(sessionId: string, title: string): void {
    const { core } = this;
    core.dispatch({ type: "session_title_received", sessionId, title });
    const state = core.store.get();
    const sessionsByProjectId: Record<string, readonly SessionSummary[]> = {};
    for (const [projectId, list] of Object.entries(state.sessionsByProjectId)) {
      sessionsByProjectId[projectId] = list.map((session) =>
        session.id === sessionId ? { ...session, title } : session,
      );
    }
    core.patch({ sessionsByProjectId });
  }
}
