/**
 * What the Claude engine is built from: its options record, the run
 * dependencies it asks for at every run, and the shapes the SDK loader and
 * the runtime home hand back.
 */

import type { TimeSource } from "../../../../common/clock.js";
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import type { HandoffContextPort } from "../../../agent-runs/hand-off/handoff-context-port.js";
import type { QueryContextPort } from "../../../agent-runs/query-service/query-service-types.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { PersistData } from "../../../tools/tool-context.js";
import type { ToolCapabilityServices } from "../../../tools/toolsets.js";
import type { FetchFunction } from "../../model-catalog/types.js";
import type { ProviderInstances } from "../../provider-instances/types.js";
import type { ClaudeRuntimeSdk } from "./claude-sdk-loader.js";

type MaybePromise<T> = T | Promise<T>;

/** The environment of agents' shells: variables laid over the binary's own, and the sockets it may reach. */
export interface ClaudeShellEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  unixSockets?: readonly string[];
}

/** The context port a run writes through: the project's history recorder, or anything shaped like it. */
export type ClaudeContextPort = QueryContextPort & Pick<HandoffContextPort, "queryEvents">;

/** The project's capability services; the fetch function is the one upstream calls use. */
export type ClaudeCapabilityServices = ToolCapabilityServices & { fetchImpl?: FetchFunction };

/** The services a run takes from the project when it starts. */
export interface ClaudeRunDependencies {
  contextPort: ClaudeContextPort;
  shellEnvironment?: () => MaybePromise<ClaudeShellEnvironment>;
  providerInstances: Pick<ProviderInstances, "getCredentialForInstance" | "listInstances">;
  capabilityServices?: ClaudeCapabilityServices;
  sandboxedProcess?: unknown;
  resolvePdfRuntime?: () => unknown;
  agentPreferences?: { get(): { deferClaudeTools?: boolean } };
}

/** Builds the application tools of one run. */
export type CreateClaudeTools = (
  context: EngineSessionContext,
  persistData: PersistData,
  services: ClaudeCapabilityServices,
) => readonly ToolDefinition[];

export interface ClaudeEngineOptions {
  projectPath: string;
  projectId: string;
  userDataPath: string;
  resourcesPath?: string;
  packaged: boolean;
  appVersion?: string;
  createTools: CreateClaudeTools;
  /** The project's run dependencies; may throw once the project's services are gone. */
  dependencies: () => MaybePromise<ClaudeRunDependencies>;
  /** The project's tool lock; the engine makes its own when none is given. */
  toolLock?: ProjectToolLock;
  log?: (line: string) => void;
  /** Overrides the agent preference for tools loaded on demand. */
  deferTools?: boolean;
  /** The clock and timers of runs; the system's by default. */
  time?: TimeSource;
  /** Loads the SDK; the process's shared loader by default. */
  loadSdk?: () => Promise<ClaudeRuntimeSdk>;
  /** The skills folder; the application's own by default. */
  skillsDir?: () => string;
}

/** The engine's configuration folder with its skills plugin. */
export interface ClaudeHome {
  configDir: string;
  pluginDir: string;
  /** The skills folder the plugin was copied from. */
  skillsSource: string;
  /** "drovi:" and the skill's folder name, sorted. */
  skills: string[];
}

/** What an application tool asks of the model about images; answered with text or an error code. */
export interface VisualReviewRequest {
  prompt: string;
  images: Array<{ path: string; label?: string }>;
  systemPrompt?: string;
  effort?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type VisualReviewResult = { ok: true; text: string } | { ok: false; error: string };

/** The provider environment, or the text that says why the session's provider cannot be used. */
export type ClaudeProviderEnv = Record<string, string> | string;

export type { SessionModelConfig };
