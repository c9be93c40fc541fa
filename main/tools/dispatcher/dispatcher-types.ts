/**
 * The records that pass through the tool dispatcher: what an engine or MCP
 * server hands in for one call, and what comes back to it.
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import type { EngineSessionContext } from "../../storage/sessions/session-context.js";
import type { ProjectToolLock } from "../project-tool-lock.js";
import type { PersistData, RequestToolApproval, ToolAblation, ToolContext } from "../tool-context.js";
import type { ToolOutputRetention } from "../tool-result-retention.js";

/** Receives the events of a run (the engine's emitter). A returned promise is not awaited. */
export type ToolEventSink = (event: AgentEvent) => void | Promise<void>;

/** Receives the content of every "tool_progress" event a tool emits during the call. */
export type ToolProgressCallback = (progress: unknown) => void;

/** The part of the project tool lock the dispatcher uses. */
export type ToolLockPort = Pick<ProjectToolLock, "run">;

export interface ToolDispatcherOptions {
  projectPath: string;
  projectId: string;
  /** The application's resources folder. */
  resourcesPath?: string;
  /** The session context of the run. */
  context: EngineSessionContext;
  persistData: PersistData;
  /** The project's tool lock, shared by every run of the project. */
  lock: ToolLockPort;
  /** The run's event sink. */
  emit: ToolEventSink;
  /** Asks the user to approve a tool's action; without it every request is declined. */
  requestApproval?: RequestToolApproval;
  sandboxedProcess?: ToolContext["sandboxedProcess"];
  resolvePdfRuntime?: ToolContext["resolvePdfRuntime"];
  visualReview?: ToolContext["visualReview"];
  ablation?: ToolAblation;
  /** Send attachment images as base64 (default true); off sends the items with empty data. */
  inlineImages?: boolean;
  /** Compact results for the model (default true). */
  compactResults?: boolean;
  /** Keep diagnostic guidance in what the model sees (default true). */
  diagnosticGuidance?: boolean;
  /** Keeps the results stored for this run's model until the run is released. */
  outputRetention?: ToolOutputRetention;
}

export interface ToolCallRequest {
  /** The tool-use id. */
  id: string;
  /** The tool name with "." written as "_". */
  wireName: string;
  /** The arguments as the agent sent them. */
  input: unknown;
}

/** Per-call settings; each one given overrides the dispatcher's. */
export interface ToolCallOptions {
  runId?: string;
  signal?: AbortSignal;
  emit?: ToolEventSink;
  requestApproval?: RequestToolApproval;
  onProgress?: ToolProgressCallback;
}

export type ToolContentItem =
  | { type: "text"; text: string }
  /** `data` is the file's base64 ("" with inline images off); `path` is project-relative inside the project. */
  | { type: "image"; mimeType: string; data: string; path: string };

export interface ToolCallResult {
  /** false only when the call failed. */
  ok: boolean;
  content: ToolContentItem[];
  /**
   * The code of a failed call, for hosts that report it ("unknown_tool",
   * "invalid_tool_arguments", "tool_arguments_too_large",
   * "agent_query_cancelled", a tool's own code, else "tool_error").
   * The model sees only `content`.
   */
  errorCode?: string;
  /**
   * Set on a call that ran but whose result's data says it did not succeed
   * (`success` false: a refusal, an invalid request, a command that
   * failed). MCP answers such a result as an error result with the same
   * text; the run's own events mark it as the result it is.
   */
  reportsFailure?: true;
}
