/**
 * What a tool's `execute` receives for one call. The run's tool dispatcher
 * builds it; tools read only the fields they need.
 */
import type { AgentEvent } from "../../common/agent-events.js";
import type { EngineSessionContext } from "../storage/sessions/session-context.js";
import type { ApprovalDecision } from "./approval-decision.js";

/** Stores a value in the session's context data; null or undefined removes the key. */
export type PersistData = (key: string, value: unknown) => Promise<void>;

/** An approval card a tool puts to the user. */
export interface ToolApprovalRequest {
  prompt: string;
  acceptLabel?: string;
  acceptAlwaysLabel?: string;
  declineLabel?: string;
}

/** What a tool learns of the user's answer: allowed once, allowed for the session, or declined. */
export type ToolApprovalDecision = ApprovalDecision;

/**
 * How the run asks the user. An approval card reports a standing grant as
 * "acceptAlways"; the dispatcher maps it to "acceptForSession" before a
 * tool sees the answer.
 */
export type RequestToolApproval = (
  request: ToolApprovalRequest,
) => Promise<ToolApprovalDecision | "acceptAlways">;

/** Feature switches that tools read; each is on unless false. */
export interface ToolAblation {
  cadPreview?: boolean;
  cadInterference?: boolean;
  cadPrintability?: boolean;
  requirementsDigestGate?: boolean;
  [name: string]: boolean | undefined;
}

export interface ToolContext {
  runId?: string;
  toolCallId: string;
  /** Always the main agent's name. */
  agentName: string;
  projectId: string;
  /** The project folder of the call. */
  cwd: string;
  resourcesPath?: string;
  /** Paths of the PDF command-line tools. */
  resolvePdfRuntime?: () => Promise<unknown> | unknown;
  /** The project's sandboxed command runner. */
  sandboxedProcess?: unknown;
  /** The engine's visual-review function, used by the PCB visual critic. */
  visualReview?: (...args: never[]) => Promise<unknown>;
  ablation?: ToolAblation;
  context: EngineSessionContext;
  persistData: PersistData;
  signal?: AbortSignal;
  /** Sends an event of the tool to the run; "tool_progress" contents also reach the call's progress callback. */
  emitEvent?: (event: AgentEvent) => void | Promise<void>;
  requestApproval: (request: ToolApprovalRequest) => Promise<ToolApprovalDecision>;
}
