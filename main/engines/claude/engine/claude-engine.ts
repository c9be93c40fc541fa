/**
 * The agent engine for sessions on Anthropic, Gemini and Kimi instances:
 * every run is a Claude agent SDK conversation over the application's
 * tools, resumed from the session's remembered SDK session when it can be.
 */
import { randomUUID } from "node:crypto";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import type {
  AgentEngine,
  AgentRunOptions,
  ReflectRequest,
  ReflectResult,
  SessionModelConfig,
  SteerMessage,
} from "../../../agent-runs/engine-ports/agent-engine.js";
import { AgentEventQueue } from "../../../agent-runs/engine-ports/agent-event-queue.js";
import { appFetch } from "../../../runtime/network/app-fetch.js";
import { type EngineSessionContext, SESSION_DATA_KEYS } from "../../../storage/sessions/session-context.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import { ToolDispatcher } from "../../../tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { PersistData } from "../../../tools/tool-context.js";
import { GeminiMessagesBridge } from "../../gemini-bridge/index.js";
import type { SessionGrants } from "../permissions/index.js";
import { resolveClaudeBinaryPath } from "./claude-binary.js";
import type { ClaudeEngineRuntime, ClaudeRunHandle, ToolHostExtras } from "./claude-engine-runtime.js";
import type {
  ClaudeEngineOptions,
  ClaudeHome,
  ClaudeProviderEnv,
  ClaudeRunDependencies,
  VisualReviewRequest,
  VisualReviewResult,
} from "./claude-engine-types.js";
import { claudeSkillsSource, prepareClaudeHome } from "./claude-home.js";
import { LeftBehindSweeper } from "./claude-left-behind.js";
import { resolveDeferTools } from "./claude-model-settings.js";
import { reflectOnRun, runVisualReview } from "./claude-one-shots.js";
import { claudeUserMessage } from "./claude-prompt-stream.js";
import { resolveClaudeProviderEnv } from "./claude-provider-env.js";
import { ClaudeRun } from "./claude-run.js";
import { SandboxStubSweeper } from "./claude-sandbox-stubs.js";
import { type ClaudeRuntimeSdk, loadClaudeRuntimeSdk } from "./claude-sdk-loader.js";

/**
 * This is the code of the error stream throws once the engine is disposed.
 */
export const DISPOSED_CODE = "agent_query_executor_disposed";
/** How many finished runs keep their SDK session for a later reflection. */
export const RECORDED_RUN_SESSIONS = 20;

/**
 * The engine holds what must outlive a single run: the prepared home, the tool lock, session
 * grants, the Gemini bridge and the recorded SDK sessions. Runs and one-shot requests are given
 * the engine itself as their runtime and get these through its methods, so concurrent runs share
 * one set.
 */
export class ClaudeEngine implements AgentEngine, ClaudeEngineRuntime {
  readonly projectPath: string;
  readonly appVersion: string | undefined;
  readonly time: TimeSource;
  readonly log: ((line: string) => void) | undefined;
  /**
   * Set once by dispose and never cleared; a disposed engine cannot be used again.
   */
  private isDisposed = false;
  private readonly runs = new Map<string, ClaudeRunHandle>();
  /**
   * Insertion order serves as age here: the first key is the oldest record and the first to be
   * dropped.
   */
  private readonly sessionsByRun = new Map<string, { sessionId: string; deferTools: boolean }>();
  private readonly grants = new Map<string, SessionGrants>();
  private readonly toolLock: ProjectToolLock;
  private readonly stubs: SandboxStubSweeper;
  private readonly sdkLoader: () => Promise<ClaudeRuntimeSdk>;
  private home: ClaudeHome | undefined;
  /**
   * The preparation under way, shared by callers who arrive before it is done so that two of them
   * do not rebuild the same folders at once.
   */
  private homePending: Promise<ClaudeHome> | undefined;
  private geminiBridge: GeminiMessagesBridge | undefined;
  /**
   * Keeps the capability services from the latest dependencies call, from which the bridge takes
   * its fetch function.
   */
  private bridgeFetch: ClaudeRunDependencies["capabilityServices"] | undefined;
  private readonly leftBehind: LeftBehindSweeper;

  constructor(private readonly options: ClaudeEngineOptions) {
    this.projectPath = options.projectPath;
    this.appVersion = options.appVersion;
    this.time = options.time ?? systemTime;
    this.log = options.log;
    this.toolLock = options.toolLock ?? new ProjectToolLock();
    this.sdkLoader = options.loadSdk ?? loadClaudeRuntimeSdk;
    this.stubs = new SandboxStubSweeper(options.log ? { log: options.log } : {});
    this.leftBehind = new LeftBehindSweeper({
      time: this.time,
      projectPath: this.projectPath,
      // The home is not known at construction, so the mark is looked up on demand. Until a home
      // has been kept the answer is undefined.
      mark: () => {
        const configDir = this.home?.configDir;
        return configDir ? { name: "CLAUDE_CONFIG_DIR", value: configDir } : undefined;
      },
      ...(this.log ? { log: this.log } : {}),
    });
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /**
   * Returns the queue at once while the run goes on in the background. Only a disposed engine
   * throws here; a later failure is passed to the queue, so it reaches whoever reads it and not
   * the process as an unhandled rejection.
   */
  stream(input: string, context: EngineSessionContext, options: AgentRunOptions): AsyncIterable<string> {
    if (this.isDisposed) throw new CodedError(DISPOSED_CODE);
    const runId = options.runId ?? randomUUID();
    const queue = new AgentEventQueue();
    new ClaudeRun(this, queue)
      .run(input, context, options, runId)
      .catch((error: unknown) => queue.fail(error));
    return queue;
  }

  /**
   * False means the text was not taken: the run is unknown, has ended or no longer accepts input.
   * Otherwise the prompt stream's own answer is returned.
   */
  steer(runId: string, message: Pick<SteerMessage, "text">): boolean {
    const handle = this.runs.get(runId);
    if (!handle?.accepting) return false;
    return handle.prompt.push(claudeUserMessage(message.text));
  }

  reflect(context: EngineSessionContext, request: ReflectRequest): Promise<ReflectResult> {
    return reflectOnRun(this, context, request);
  }

  runVisualReview(
    modelConfig: SessionModelConfig,
    request: VisualReviewRequest,
  ): Promise<VisualReviewResult> {
    return runVisualReview(this, modelConfig, request);
  }

  /**
   * Forgetting the kept home is enough, since the next ensureHome finds none and prepares it
   * again.
   */
  async prepareRuntimeChange(): Promise<void> {
    this.home = undefined;
  }

  completeRuntimeChange(): void {}

  async dispose(): Promise<void> {
    // The flag comes first, so no new run can start while the waits below are in progress.
    this.isDisposed = true;
    for (const handle of this.runs.values()) {
      // Input is refused before the prompt is ended, so steer cannot push into a closed prompt.
      // The handles stay registered; removing them is left to unregisterRun.
      handle.accepting = false;
      handle.prompt.end();
    }
    const bridge = this.geminiBridge;
    // The field is cleared before the wait, so a second dispose meanwhile does not close the same
    // bridge again.
    this.geminiBridge = undefined;
    await bridge?.close();
    await this.leftBehind.finish();
  }

  // ---- what runs use -------------------------------------------------------

  async dependencies(): Promise<ClaudeRunDependencies> {
    const deps = await this.options.dependencies();
    // Refreshed at every call, so a bridge made for an earlier run follows the project's current
    // services.
    this.bridgeFetch = deps.capabilityServices;
    return deps;
  }

  providerEnv(modelConfig: SessionModelConfig, deps: ClaudeRunDependencies): Promise<ClaudeProviderEnv> {
    // The bridge is passed as a function, so none is created unless the resolver asks for it.
    return resolveClaudeProviderEnv(modelConfig, deps, () => this.bridge());
  }

  /** The engine's Gemini bridge, made on first use with the project's fetch function. */
  bridge(): GeminiMessagesBridge {
    this.geminiBridge ??= new GeminiMessagesBridge({
      // The fetch function is looked up when the bridge asks, not fixed at creation. Without one
      // from the project, the application's own is used.
      fetch: () => this.bridgeFetch?.fetchImpl ?? appFetch,
      ...(this.log ? { log: this.log } : {}),
    });
    return this.geminiBridge;
  }

  binaryPath(): string {
    return resolveClaudeBinaryPath({
      packaged: this.options.packaged,
      ...(this.options.resourcesPath !== undefined ? { resourcesPath: this.options.resourcesPath } : {}),
    });
  }

  loadSdk(): Promise<ClaudeRuntimeSdk> {
    return this.sdkLoader();
  }

  /** The kept home, prepared again when none is kept or the skills folder moved. */
  async ensureHome(): Promise<ClaudeHome> {
    const homeOptions = {
      userDataPath: this.options.userDataPath,
      ...(this.options.resourcesPath !== undefined ? { resourcesPath: this.options.resourcesPath } : {}),
      ...(this.options.skillsDir ? { skillsDir: this.options.skillsDir } : {}),
      ...(this.log ? { log: this.log } : {}),
    };
    const kept = this.home;
    // The source is worked out afresh at each call, so a skills folder that moved between runs
    // makes the kept home stale.
    if (kept && kept.skillsSource === claudeSkillsSource(homeOptions)) return kept;
    if (!this.homePending) {
      const pending = prepareClaudeHome(homeOptions);
      this.homePending = pending;
      // This side chain only does the bookkeeping, and its catch keeps it from raising an
      // unhandled rejection. Callers await the original promise and still see a failure.
      pending
        .then((home) => {
          this.home = home;
        })
        .catch(() => undefined)
        .finally(() => {
          // Clearing the slot after a failure too lets the next call try again. The comparison
          // keeps an older preparation from clearing a newer one.
          if (this.homePending === pending) this.homePending = undefined;
        });
    }
    return this.homePending;
  }

  resolveDeferTools(auth: Record<string, string>, deps: ClaudeRunDependencies): boolean {
    return resolveDeferTools(auth, deps, this.options.deferTools);
  }

  toolHostFor(
    context: EngineSessionContext,
    persistData: PersistData,
    deps: ClaudeRunDependencies,
    emit: (event: AgentEvent) => void,
    extras: ToolHostExtras = {},
  ): ToolDispatcher {
    // Tools are built anew for each host because they are bound to its context and its way of
    // persisting data.
    const tools = this.options.createTools(context, persistData, deps.capabilityServices ?? {});
    // Were two tools to share a name, the later one in the list would replace the earlier.
    const byName = new Map<string, ToolDefinition>(tools.map((tool) => [tool.name, tool]));
    return new ToolDispatcher(byName, {
      projectPath: this.projectPath,
      projectId: this.options.projectId,
      ...(this.options.resourcesPath !== undefined ? { resourcesPath: this.options.resourcesPath } : {}),
      context,
      persistData,
      lock: this.toolLock,
      ...(deps.sandboxedProcess !== undefined ? { sandboxedProcess: deps.sandboxedProcess } : {}),
      ...(deps.resolvePdfRuntime ? { resolvePdfRuntime: deps.resolvePdfRuntime } : {}),
      ...(extras.visualReview ? { visualReview: extras.visualReview } : {}),
      ...(extras.requestApproval ? { requestApproval: extras.requestApproval } : {}),
      emit,
    });
  }

  /** Held for each conversation with the binary, runs and one-shot requests alike. */
  holdSandboxStubs(home: string | undefined): () => void {
    // The caller must invoke the returned function when its conversation ends: it releases the
    // hold and then tells the left-behind sweeper, which looks for stray commands after a delay.
    const release = this.stubs.holdConversation(this.projectPath, home);
    return () => {
      release();
      this.leftBehind.afterConversation();
    };
  }

  /**
   * Returns the stored object itself, not a copy, so a rule added during one run is still there
   * for the session's next run.
   */
  grantsFor(sessionId: string): SessionGrants {
    let grants = this.grants.get(sessionId);
    if (!grants) {
      grants = { rules: [], directories: [] };
      this.grants.set(sessionId, grants);
    }
    return grants;
  }

  /**
   * Unlike grantsFor, this creates no entry for a session that has no grants yet.
   */
  existingGrants(sessionId: string): SessionGrants | undefined {
    return this.grants.get(sessionId);
  }

  registerRun(runId: string, handle: ClaudeRunHandle): void {
    this.runs.set(runId, handle);
  }

  unregisterRun(runId: string, handle: ClaudeRunHandle): void {
    // The entry goes only if it is still this run's own, so a run that ends late cannot remove
    // another registered under the same id.
    if (this.runs.get(runId) === handle) this.runs.delete(runId);
  }

  /** Stores which SDK session the application session continues, and on which branch. */
  async rememberSession(
    context: EngineSessionContext,
    sdkSessionId: string | undefined,
    deps: ClaudeRunDependencies,
  ): Promise<void> {
    const port = deps.contextPort;
    const target = context as Parameters<typeof port.setData>[0];
    const active = context.data[SESSION_DATA_KEYS.activeBranchId];
    // A branch is stored only along with a session. Without an SDK session id, or without an
    // active branch, it becomes null.
    const branch = sdkSessionId !== undefined && typeof active === "string" ? active : null;
    // Missing and null count as equal, so clearing a session that was never stored writes nothing.
    // Id and branch are compared separately: if the same session continues on another branch, only
    // the branch is written.
    if ((context.data[SESSION_DATA_KEYS.claudeSessionId] ?? null) !== (sdkSessionId ?? null)) {
      await port.setData(target, SESSION_DATA_KEYS.claudeSessionId, sdkSessionId ?? null);
      if (sdkSessionId !== undefined) this.log?.(`session ${sdkSessionId}`);
    }
    if ((context.data[SESSION_DATA_KEYS.claudeSessionBranchId] ?? null) !== branch) {
      await port.setData(target, SESSION_DATA_KEYS.claudeSessionBranchId, branch);
    }
  }

  rememberRunSession(runId: string, sessionId: string, deferTools: boolean): void {
    // Setting an existing key would leave it in its old place in the map. Deleting it first moves
    // the run to the end, where it counts as the newest.
    this.sessionsByRun.delete(runId);
    this.sessionsByRun.set(runId, { sessionId, deferTools });
    // With 20 runs kept, recording another makes 21, and the first key is dropped.
    while (this.sessionsByRun.size > RECORDED_RUN_SESSIONS) {
      const oldest = this.sessionsByRun.keys().next().value;
      if (oldest === undefined) break;
      this.sessionsByRun.delete(oldest);
    }
  }

  /**
   * A lookup does not renew a record's age; only recording the run again does.
   */
  recordedRunSession(runId: string): { sessionId: string; deferTools: boolean } | undefined {
    return this.sessionsByRun.get(runId);
  }
}
