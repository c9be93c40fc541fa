/**
 * The two namespaces of the window API the chat reaches runs and sessions
 * through, typed as this client calls them. They are looked up on every call,
 * never kept, so a stand-in window API takes effect at once.
 */
import { CodedError } from "../../../common/errors.js";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

/**
 * The promises resolve to `unknown`, so a caller has to check the shape of an answer before using
 * it. The four requests typed by channel name take that channel's input type, so a change to the
 * channel table surfaces here at compile time.
 */
export interface AgentApi {
  startQuery(request: ChannelPayloadInput<"agent:start-query">): Promise<unknown>;
  editQuery(request: ChannelPayloadInput<"agent:edit-query">): Promise<unknown>;
  answerUserInput(request: ChannelPayloadInput<"agent:answer-user-input">): Promise<unknown>;
  steer(request: ChannelPayloadInput<"agent:steer">): Promise<unknown>;
  dismissUserInput(sessionId: string): Promise<unknown>;
  cancel(sessionId: string): Promise<unknown>;
  resume(runId: string): Promise<unknown>;
  onEvent(callback: (envelope: unknown) => void): () => void;
}

type Fields = Record<string, unknown>;

export interface SessionsApi {
  list(options?: Fields): Promise<unknown>;
  listArchived(options?: Fields): Promise<unknown>;
  create(request: Fields): Promise<unknown>;
  importLegacyWorkspace(options?: Fields): Promise<unknown>;
  rename(sessionId: string, title: string): Promise<unknown>;
  pin(sessionId: string): Promise<unknown>;
  unpin(sessionId: string): Promise<unknown>;
  archive(sessionId: string): Promise<unknown>;
  restore(sessionId: string): Promise<unknown>;
  getModelConfig(sessionId: string): Promise<unknown>;
  setModelConfig(sessionId: string, modelConfig: unknown): Promise<unknown>;
  getEngineNotice(sessionId: string): Promise<unknown>;
  get(sessionId: string): Promise<unknown>;
  getRuntimeState(sessionId: string): Promise<unknown>;
  getTranscript(sessionId: string, options?: Fields): Promise<unknown>;
  listBranches(sessionId: string): Promise<unknown>;
  switchBranch(sessionId: string, branchId: string): Promise<unknown>;
  getWorkspaceTree(sessionId: string): Promise<unknown>;
}

export function optionalAgentApi(): AgentApi | undefined {
  const agent = getWindowApi()?.agent as unknown as AgentApi | undefined;
  // `onEvent` is the probe for the whole namespace: an `agent` object without it counts as absent.
  // The other methods go unchecked, since the cast above is a compile-time claim that tests
  // nothing at run time.
  return agent && typeof agent.onEvent === "function" ? agent : undefined;
}

export function requireAgentApi(): AgentApi {
  const agent = optionalAgentApi();
  if (!agent) throw new CodedError("agent_api_unavailable");
  return agent;
}

export function requireSessionsApi(): SessionsApi {
  const sessions = getWindowApi()?.sessions as unknown as SessionsApi | undefined;
  // Presence is enough here; unlike the agent namespace, no method is probed.
  if (!sessions) throw new CodedError("sessions_api_unavailable");
  return sessions;
}

/** The local path of a file the user picked in the application's dialog, or "" for any other file. */
export function pathForFile(file: unknown): string {
  try {
    const path = getWindowApi()?.getPathForFile(file);
    // With no window API the optional chain yields `undefined`, which ends as "" like any other
    // answer that is not a string.
    return typeof path === "string" ? path : "";
  } catch {
    return "";
  }
}

export const ABORT_MESSAGE = "The operation was aborted.";

export function abortError(): Error {
  const error = new Error(ABORT_MESSAGE);
  // The name is the mark that `isAbortError` reads; without it this would pass for an ordinary
  // failure.
  error.name = "AbortError";
  return error;
}

export function isAbortError(error: unknown): boolean {
  // Compares the name instead of the class, so the platform's own abort exceptions match as well.
  // The null test is needed because `typeof null` is "object".
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  // Looks at the signal once, at the moment of the call, so longer work has to call this again
  // between its steps. Without a signal it does nothing.
  if (signal?.aborted) throw abortError();
}
