/**
 * What the Codex engine is built from (its options record and the run
 * dependencies it asks the project for at every run), what it keeps per
 * model provider and per run, and the shapes of its one-turn side
 * questions: reflection and visual review.
 */
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import type { HandoffContextPort } from "../../../agent-runs/hand-off/handoff-context-port.js";
import type { QueryContextPort } from "../../../agent-runs/query-service/query-service-types.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { PersistData, ToolAblation, ToolContext } from "../../../tools/tool-context.js";
import type { ToolCapabilityServices } from "../../../tools/toolsets.js";
import type { CodexAppServerRuntime, CodexAppServerRuntimeOptions } from "../app-server/index.js";
import type { ProviderInstanceLister } from "../home/index.js";

type MaybePromise<T> = T | Promise<T>;

/** The context port a run writes through: the project's history recorder, or anything shaped like it. */
export type CodexContextPort = QueryContextPort & Pick<HandoffContextPort, "queryEvents">;

/** The services a run takes from the project when it starts. */
export interface CodexRunDependencies {
  contextPort: CodexContextPort;
  /** Variables for the agent's shell commands (the user's login-shell PATH and the like). */
  shellEnvironment?: () => MaybePromise<{ env: Readonly<Record<string, string | undefined>> }>;
  providerInstances: ProviderInstanceLister;
  capabilityServices?: ToolCapabilityServices;
  sandboxedProcess?: ToolContext["sandboxedProcess"];
  resolvePdfRuntime?: ToolContext["resolvePdfRuntime"];
}

/** Builds the application tools of one run. */
export type CreateCodexTools = (
  context: EngineSessionContext,
  persistData: PersistData,
  services: ToolCapabilityServices,
) => readonly ToolDefinition[];

export interface CodexEngineOptions {
  projectPath: string;
  projectId: string;
  userDataPath: string;
  resourcesPath?: string;
  packaged: boolean;
  appVersion?: string;
  createTools: CreateCodexTools;
  /** The project's run dependencies; may throw once the project's services are gone. */
  dependencies: () => MaybePromise<CodexRunDependencies>;
  /** The project's tool lock; the engine makes its own when none is given. */
  toolLock?: ProjectToolLock;
  log?: (line: string) => void;
  /** Passed to every app-server. */
  codexHome?: string;
  syncSkills?: boolean;
  skillFilter?: (name: string) => boolean;
  /** Replaces the built developer instructions of every thread. */
  developerInstructions?: string;
  /** false runs without the application's tools. */
  domainTools?: boolean;
  /** false withholds the visual review from the tools. */
  visualReview?: boolean;
  toolAblation?: ToolAblation;
  compactResults?: boolean;
  diagnosticGuidance?: boolean;
  deferTools?: boolean;
  /** The Codex program; the installed build's or the development tree's copy by default. */
  binaryPath?: string;
  /** The user's home folder handed to every app-server's home preparation; the system's by default. */
  homeDir?: string;
  /** The environment app-servers start from; this process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Clock and timers (idle exits, review time-outs, fork retries); the system's by default. */
  time?: TimeSource;
  /** Makes each provider's app-server runtime (tests); a `CodexAppServerRuntime` by default. */
  createRuntime?: (options: CodexAppServerRuntimeOptions) => CodexAppServerRuntime;
}

/** One app-server per Codex model provider. */
export interface CodexServerRecord {
  provider: string;
  process: CodexAppServerRuntime;
  /** Ids of the runs, reflections and visual reviews using it. */
  runs: Set<string>;
  idleExit?: TimerHandle;
}

/** A turn the engine remembers for reflection. */
export interface RememberedTurn {
  threadId: string;
  turnId: string;
  server: CodexServerRecord;
}

export interface ReflectionInput {
  /** The run to reflect on. */
  runId: string;
  prompt: string;
  modelConfig?: SessionModelConfig;
}

/** Token totals of a side question's turn. */
export interface SideTurnUsage {
  input: number;
  output: number;
  cache_read: number;
  cache_write: number;
}

export type ReflectionResult =
  { answer: unknown; usage?: SideTurnUsage } | { failure: string; usage?: SideTurnUsage };

export interface VisualReviewImage {
  path: string;
  label?: string;
}

export interface VisualReviewRequest {
  systemPrompt?: string;
  prompt: string;
  images: readonly VisualReviewImage[];
  effort?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type VisualReviewResult = { ok: true; text: string } | { ok: false; error: string };
