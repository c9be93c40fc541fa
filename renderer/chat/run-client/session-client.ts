/** One promise per session request of the window API; failures are its `IpcError`s. */
import { projectFileUrl } from "../files/project-file-url.js";
import type { TranscriptPage } from "../transcript/transcript-types.js";
import { requireSessionsApi } from "./window-namespaces.js";

type Fields = Record<string, unknown>;

export interface TranscriptPageOptions {
  before?: string;
  limit?: number;
  queries?: number;
}

/**
 * Keeps no state and no reference to the namespace: each method that sends a request calls
 * requireSessionsApi again. Most replies are handed on as unknown, with no check here, so the
 * caller has to validate whatever it reads from them.
 */
export class SessionClient {
  listSessions(options: Fields = {}): Promise<unknown> {
    return requireSessionsApi().list(options);
  }
  listArchivedSessions(options: Fields = {}): Promise<unknown> {
    return requireSessionsApi().listArchived(options);
  }
  /**
   * The options are spread after the title, so a title inside them wins: createSession("A", {
   * title: "B" }) sends "B". The default title applies only when the argument is undefined.
   */
  createSession(title = "New session", options: Fields = {}): Promise<unknown> {
    return requireSessionsApi().create({ title, ...options });
  }
  /**
   * Without a path the options go out as they are, so no workspacePath key with an undefined value
   * is added. When both name a path, the one in the options wins, being spread last.
   */
  importLegacyWorkspace(workspacePath?: string, options: Fields = {}): Promise<unknown> {
    return requireSessionsApi().importLegacyWorkspace(
      workspacePath === undefined ? options : { workspacePath, ...options },
    );
  }
  /**
   * Awaits the reply and drops it, so callers learn only that the request succeeded or failed.
   * pinSession and unpinSession do the same.
   */
  async renameSession(sessionId: string, title: string): Promise<void> {
    await requireSessionsApi().rename(sessionId, title);
  }
  async pinSession(sessionId: string): Promise<void> {
    await requireSessionsApi().pin(sessionId);
  }
  async unpinSession(sessionId: string): Promise<void> {
    await requireSessionsApi().unpin(sessionId);
  }
  archiveSession(sessionId: string): Promise<unknown> {
    return requireSessionsApi().archive(sessionId);
  }
  restoreSession(sessionId: string): Promise<unknown> {
    return requireSessionsApi().restore(sessionId);
  }
  getModelConfig(sessionId: string): Promise<unknown> {
    return requireSessionsApi().getModelConfig(sessionId);
  }
  setModelConfig(sessionId: string, config: unknown): Promise<unknown> {
    return requireSessionsApi().setModelConfig(sessionId, config);
  }
  getEngineNotice(sessionId: string): Promise<unknown> {
    return requireSessionsApi().getEngineNotice(sessionId);
  }
  getSession(sessionId: string): Promise<unknown> {
    return requireSessionsApi().get(sessionId);
  }
  getRuntimeState(sessionId: string): Promise<unknown> {
    return requireSessionsApi().getRuntimeState(sessionId);
  }
  /** The page as the main process sends it; the transcript builders read it loosely. */
  async getTranscript(sessionId: string, options: TranscriptPageOptions = {}): Promise<TranscriptPage> {
    // The cast checks nothing at run time. The spread passes a shallow copy, so the caller's
    // options object itself is never handed over.
    return (await requireSessionsApi().getTranscript(sessionId, { ...options })) as TranscriptPage;
  }
  listBranches(sessionId: string): Promise<unknown> {
    return requireSessionsApi().listBranches(sessionId);
  }
  switchBranch(sessionId: string, branchId: string): Promise<unknown> {
    return requireSessionsApi().switchBranch(sessionId, branchId);
  }
  workspaceTree(sessionId: string): Promise<unknown> {
    return requireSessionsApi().getWorkspaceTree(sessionId);
  }
  /**
   * Synchronous, unlike its neighbours: the address comes from projectFileUrl and no sessions
   * request is made.
   */
  fileUrl(sessionId: string, relativePath: string): string {
    return projectFileUrl(sessionId, relativePath);
  }
}
