/** What a run and the one-shot requests use of their engine. */

import type { AgentEvent } from "../../../../common/agent-events.js";
import type { TimeSource } from "../../../../common/clock.js";
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import type { ToolDispatcher } from "../../../tools/dispatcher/tool-dispatcher.js";
import type { PersistData, RequestToolApproval } from "../../../tools/tool-context.js";
import type { SessionGrants } from "../permissions/index.js";
import type {
  ClaudeHome,
  ClaudeProviderEnv,
  ClaudeRunDependencies,
  VisualReviewRequest,
  VisualReviewResult,
} from "./claude-engine-types.js";
import type { ClaudePromptStream } from "./claude-prompt-stream.js";
import type { ClaudeRuntimeSdk } from "./claude-sdk-loader.js";

/** A run's conversation while its attempt lasts. */
export interface ClaudeRunHandle {
  prompt: ClaudePromptStream;
  /** Whether a steered message may still join. */
  accepting: boolean;
}

export interface ToolHostExtras {
  visualReview?: (request: VisualReviewRequest) => Promise<VisualReviewResult>;
  requestApproval?: RequestToolApproval;
}

export interface ClaudeEngineRuntime {
  readonly projectPath: string;
  readonly appVersion: string | undefined;
  readonly time: TimeSource;
  readonly log: ((line: string) => void) | undefined;
  readonly disposed: boolean;
  dependencies(): Promise<ClaudeRunDependencies>;
  providerEnv(modelConfig: SessionModelConfig, deps: ClaudeRunDependencies): Promise<ClaudeProviderEnv>;
  binaryPath(): string;
  loadSdk(): Promise<ClaudeRuntimeSdk>;
  ensureHome(): Promise<ClaudeHome>;
  resolveDeferTools(auth: Record<string, string>, deps: ClaudeRunDependencies): boolean;
  toolHostFor(
    context: EngineSessionContext,
    persistData: PersistData,
    deps: ClaudeRunDependencies,
    emit: (event: AgentEvent) => void,
    extras?: ToolHostExtras,
  ): ToolDispatcher;
  /**
   * Holds the project folder (with a repository folder around it and the
   * binary's home) while a conversation of the binary runs there; the
   * release after the last one removes what the binary's sandbox made.
   */
  holdSandboxStubs(home: string | undefined): () => void;
  grantsFor(sessionId: string): SessionGrants;
  /** The grants of a session when it has any, without making a record. */
  existingGrants(sessionId: string): SessionGrants | undefined;
  registerRun(runId: string, handle: ClaudeRunHandle): void;
  unregisterRun(runId: string, handle: ClaudeRunHandle): void;
  rememberSession(
    context: EngineSessionContext,
    sdkSessionId: string | undefined,
    deps: ClaudeRunDependencies,
  ): Promise<void>;
  rememberRunSession(runId: string, sessionId: string, deferTools: boolean): void;
  recordedRunSession(runId: string): { sessionId: string; deferTools: boolean } | undefined;
  runVisualReview(modelConfig: SessionModelConfig, request: VisualReviewRequest): Promise<VisualReviewResult>;
}
