/**
 * Picks, run by run, the agent engine that a session's model choice
 * selects, makes each engine on first use and keeps it for the project's
 * life, and passes the run's events through unchanged.
 */
import { randomUUID } from "node:crypto";
import { CodedError, errorMessageOf } from "../../common/errors.js";
import type { EngineSessionContext } from "../storage/sessions/session-context.js";
import {
  type AgentEngine,
  type AgentRunOptions,
  CODEX_OAUTH_INSTANCE_ID,
  type DirectlyReadable,
  type ReflectRequest,
  type ReflectResult,
  readEvents,
  type SessionModelConfig,
  type SteerMessage,
} from "./engine-ports/agent-engine.js";
import { type EventsReadable, readAgentEvents } from "./engine-ports/agent-event-queue.js";

export const AGENT_ENGINE_NAMES = ["codex", "claude", "antigravity-cli", "claude-acp"] as const;
export type AgentEngineName = (typeof AGENT_ENGINE_NAMES)[number];

/** Template kinds whose instances run on the Claude engine. */
export const CLAUDE_ENGINE_TEMPLATE_KINDS: readonly string[] = [
  "anthropic",
  "gemini",
  "moonshotai",
  "kimi-coding",
];

/** The engine that runs instances of a provider template kind; "codex" for any other or none. */
export function engineForTemplateKind(templateKind: string | undefined): AgentEngineName {
  if (templateKind === "antigravity-cli") return "antigravity-cli";
  if (templateKind === "claude-acp") return "claude-acp";
  if (templateKind !== undefined && CLAUDE_ENGINE_TEMPLATE_KINDS.includes(templateKind)) return "claude";
  return "codex";
}

/** What the router reads of the provider instance service. */
export interface ProviderInstanceLister {
  listInstances(): Promise<ReadonlyArray<{ id: string; templateKind: string }>>;
}

export interface AgentQueryExecutorOptions {
  codex: AgentEngine;
  claude: () => AgentEngine;
  antigravityCli?: () => AgentEngine;
  claudeAcp?: () => AgentEngine;
  /** The project's agent dependencies; only `providerInstances` is read. */
  dependencies: () => { providerInstances: ProviderInstanceLister };
  log?: (line: string) => void;
  newRunId?: () => string;
}

type LazyEngineName = Exclude<AgentEngineName, "codex">;

const UNAVAILABLE_MESSAGES: Record<LazyEngineName, string> = {
  claude: "Claude engine is unavailable in this environment.",
  "antigravity-cli": "Antigravity CLI engine is unavailable in this environment.",
  "claude-acp": "Claude Agent (ACP) engine is unavailable in this environment.",
};

/** The order in which engines are prepared for a runtime change and told it is complete. */
const LAZY_ENGINE_ORDER: readonly LazyEngineName[] = ["claude", "antigravity-cli", "claude-acp"];

export class AgentQueryExecutor implements AgentEngine {
  private readonly codex: AgentEngine;
  private readonly factories: Record<LazyEngineName, (() => AgentEngine) | undefined>;
  private readonly dependencies: AgentQueryExecutorOptions["dependencies"];
  private readonly log: (line: string) => void;
  private readonly newRunId: () => string;
  private readonly slots = new Map<LazyEngineName, AgentEngine>();
  private readonly engineByRun = new Map<string, AgentEngine>();
  private disposed = false;

  constructor(options: AgentQueryExecutorOptions) {
    this.codex = options.codex;
    this.factories = {
      claude: options.claude,
      "antigravity-cli": options.antigravityCli,
      "claude-acp": options.claudeAcp,
    };
    this.dependencies = options.dependencies;
    this.log = options.log ?? (() => {});
    this.newRunId = options.newRunId ?? randomUUID;
  }

  /**
   * The run's events. The engine is chosen and made only when the caller
   * first reads, so a failure to do either reaches the caller as that read
   * failing.
   */
  stream(
    input: string,
    context: EngineSessionContext,
    options: AgentRunOptions,
  ): AsyncIterable<string> & DirectlyReadable<string> & EventsReadable {
    if (this.disposed) throw new CodedError("agent_query_executor_disposed");
    const runOptions: AgentRunOptions = { ...options, runId: options.runId ?? this.newRunId() };
    // One run, read once: by iteration or directly.
    let iterator: AsyncGenerator<string> | undefined;
    let readDirectly = false;
    const readTwice = () => new Error("A run's events have one reader");
    return {
      [Symbol.asyncIterator]: () => {
        if (readDirectly) throw readTwice();
        iterator ??= this.route(input, context, runOptions);
        return iterator;
      },
      // The engine's events go straight through when the engine offers that.
      readEach: (take) => {
        if (readDirectly || iterator) return Promise.reject(readTwice());
        readDirectly = true;
        return this.routeEach(input, context, runOptions, (events) => readEvents(events, take));
      },
      readEachEvent: (take) => {
        if (readDirectly || iterator) return Promise.reject(readTwice());
        readDirectly = true;
        return this.routeEach(input, context, runOptions, (events) => readAgentEvents(events, take));
      },
    };
  }

  /** Hands the text to the engine streaming the run; false when none is, or it cannot steer. */
  async steer(runId: string, message: SteerMessage): Promise<boolean> {
    const engine = this.engineByRun.get(runId);
    if (!engine?.steer) return false;
    return await engine.steer(runId, message);
  }

  /** Reflects on a run with the engine its model choice selects, never making one. */
  async reflect(context: EngineSessionContext, request: ReflectRequest): Promise<ReflectResult> {
    if (this.disposed) return { failure: "disposed" };
    try {
      const name = await this.engineFor(request.modelConfig);
      const engine = name === "codex" ? this.codex : this.slots.get(name);
      if (!engine?.reflect) return { failure: "no_engine" };
      return await engine.reflect(context, request);
    } catch (error) {
      this.log(`reflection failed: ${errorMessageOf(error)}`);
      return { failure: "error" };
    }
  }

  async prepareRuntimeChange(): Promise<void> {
    await settleAll(this.existingEngines().map((engine) => engine.prepareRuntimeChange?.()));
  }

  completeRuntimeChange(): void {
    for (const engine of this.existingEngines()) engine.completeRuntimeChange?.();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await settleAll(this.existingEngines().map((engine) => engine.dispose?.()));
  }

  private async *route(input: string, context: EngineSessionContext, options: AgentRunOptions) {
    const engine = await this.engineOfRun(options);
    try {
      yield* engine.stream(input, context, options);
    } finally {
      this.releaseRun(options, engine);
    }
  }

  private async routeEach(
    input: string,
    context: EngineSessionContext,
    options: AgentRunOptions,
    read: (events: AsyncIterable<string>) => Promise<void>,
  ): Promise<void> {
    const engine = await this.engineOfRun(options);
    try {
      await read(engine.stream(input, context, options));
    } finally {
      this.releaseRun(options, engine);
    }
  }

  /** Chooses and makes the run's engine and records it as the one streaming the run. */
  private async engineOfRun(options: AgentRunOptions): Promise<AgentEngine> {
    const runId = options.runId as string;
    const name = await this.engineFor(options.modelConfig);
    const engine = this.resolveEngine(name);
    this.log(`run ${runId} on ${name}`);
    this.engineByRun.set(runId, engine);
    return engine;
  }

  private releaseRun(options: AgentRunOptions, engine: AgentEngine): void {
    const runId = options.runId as string;
    if (this.engineByRun.get(runId) === engine) this.engineByRun.delete(runId);
  }

  private async engineFor(modelConfig: SessionModelConfig | undefined): Promise<AgentEngineName> {
    if (!modelConfig || modelConfig.providerInstanceId === CODEX_OAUTH_INSTANCE_ID) return "codex";
    let templateKind: string | undefined;
    try {
      const instances = await this.dependencies().providerInstances.listInstances();
      templateKind = instances.find(
        (instance) => instance.id === modelConfig.providerInstanceId,
      )?.templateKind;
    } catch (error) {
      this.log(`provider instances could not be listed: ${errorMessageOf(error)}`);
    }
    return engineForTemplateKind(templateKind);
  }

  /** Tests and fills a slot in one step, so runs that start together share one engine. */
  private resolveEngine(name: AgentEngineName): AgentEngine {
    if (name === "codex") return this.codex;
    const existing = this.slots.get(name);
    if (existing) return existing;
    const factory = this.factories[name];
    if (!factory) throw new CodedError("engine_unavailable", UNAVAILABLE_MESSAGES[name]);
    const engine = factory();
    this.slots.set(name, engine);
    return engine;
  }

  private existingEngines(): AgentEngine[] {
    const engines = [this.codex];
    for (const name of LAZY_ENGINE_ORDER) {
      const engine = this.slots.get(name);
      if (engine) engines.push(engine);
    }
    return engines;
  }
}

/** Waits for every call to settle, then throws the first failure, if any. */
async function settleAll(calls: Array<Promise<void> | undefined>): Promise<void> {
  const results = await Promise.allSettled(calls);
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}
