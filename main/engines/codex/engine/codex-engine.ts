/**
 * The agent engine of runs on the Codex app-server. One engine serves one
 * project: it keeps one app-server per Codex model provider, binds each
 * chat session to a Codex thread, runs one turn per message, and answers
 * steering, cancellation, reflection and visual review.
 */
import { randomUUID } from "node:crypto";
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import type {
  AgentEngine,
  AgentRunOptions,
  SteerMessage,
} from "../../../agent-runs/engine-ports/agent-engine.js";
import { AgentEventQueue } from "../../../agent-runs/engine-ports/agent-event-queue.js";
import { CodexThreadBinding } from "../../../agent-runs/session-service/codex-thread-binding.js";
import type { EngineSessionContext } from "../../../storage/sessions/session-context.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import type { CodexRpcClient } from "../app-server/index.js";
import type {
  CodexEngineOptions,
  CodexRunDependencies,
  CodexServerRecord,
  ReflectionInput,
  ReflectionResult,
  RememberedTurn,
  VisualReviewRequest,
  VisualReviewResult,
} from "./codex-engine-types.js";
import { type ActiveCodexRun, type CodexRunHost, runCodexTurn } from "./codex-run.js";
import { CodexServerPool } from "./codex-server-pool.js";
import { forkAt, reviewTurn, type SideTurnClient, visualReviewTurn } from "./codex-side-turns.js";
import { RememberedTurns } from "./remembered-turns.js";

/**
 * Entry points around shared state: runCodexTurn fills runs and turnsByRun through the host, steer
 * reads the first and reflect the second. Work on a server is bracketed by pool.join and
 * pool.leave under an id of its own, so the pool knows which servers are in use.
 */
export class CodexEngine implements AgentEngine {
  private readonly pool: CodexServerPool;
  /**
   * Keyed by run id. runCodexTurn adds an entry once the thread is bound and removes it when the
   * run ends, so steer finds active runs here and no others.
   */
  private readonly runs = new Map<string, ActiveCodexRun>();
  /**
   * Separate from runs because an entry must outlive its run: reflect forks the thread of a run
   * that has left the other map.
   */
  private readonly turnsByRun = new RememberedTurns<RememberedTurn>();
  private readonly toolLock: ProjectToolLock;
  private readonly time: TimeSource;
  private readonly log: (line: string) => void;
  private readonly host: CodexRunHost;
  /**
   * Goes from false to true once and never back. Methods that await look at it on entry, and
   * reflect reads it again when something fails.
   */
  private disposed = false;

  constructor(private readonly options: CodexEngineOptions) {
    this.time = options.time ?? systemTime;
    // The engine's log as given: every app-server line passes through it, so no function of its own in between.
    this.log = options.log ?? (() => undefined);
    // One lock for all runs of this engine: each run's tool dispatcher receives it through the
    // host.
    this.toolLock = options.toolLock ?? new ProjectToolLock();
    // Options that were not given are left out instead of being passed as undefined, so the pool
    // sees a missing key.
    this.pool = new CodexServerPool({
      processOptions: {
        projectPath: options.projectPath,
        userDataPath: options.userDataPath,
        ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
        packaged: options.packaged,
        ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
        ...(options.codexHome !== undefined ? { codexHome: options.codexHome } : {}),
        ...(options.syncSkills !== undefined ? { syncSkills: options.syncSkills } : {}),
        ...(options.skillFilter !== undefined ? { skillFilter: options.skillFilter } : {}),
        ...(options.binaryPath !== undefined ? { binaryPath: options.binaryPath } : {}),
        ...(options.homeDir !== undefined ? { homeDir: options.homeDir } : {}),
        ...(options.env !== undefined ? { env: options.env } : {}),
        ...(options.time !== undefined ? { time: options.time } : {}),
        log: this.log,
      },
      time: this.time,
      log: this.log,
      ...(options.createRuntime !== undefined ? { createRuntime: options.createRuntime } : {}),
    });
    // The host holds the same map and turn memory as the engine, not copies. What a run registers
    // there is visible to steer and reflect at once.
    this.host = {
      options,
      pool: this.pool,
      toolLock: this.toolLock,
      binding: (deps: CodexRunDependencies) => new CodexThreadBinding({ contextPort: deps.contextPort }),
      runs: this.runs,
      turns: this.turnsByRun,
      time: this.time,
      log: this.log,
      steer: (runId, message) => this.steer(runId, message),
      runVisualReview: (server, modelConfig, request) => this.runVisualReview(server, modelConfig, request),
    };
  }

  /**
   * Returns the queue straight away while the run goes on in the background. After disposal it
   * throws at the call, before a queue exists.
   */
  stream(input: string, context: EngineSessionContext, options: AgentRunOptions): AsyncIterable<string> {
    if (this.disposed) throw new CodedError("agent_query_executor_disposed");
    const runId = options.runId ?? randomUUID();
    const queue = new AgentEventQueue();
    // An error of the run reaches whoever reads the queue through fail. leave comes last and
    // covers each way a run can end, including a refusal before the run joined a server.
    runCodexTurn(this.host, queue, input, context, options, runId)
      .catch((error: unknown) => queue.fail(error))
      .finally(() => this.pool.leave(runId));
    return queue;
  }

  /** true when the app-server accepted the text for the run's turn. */
  async steer(runId: string, message: SteerMessage): Promise<boolean> {
    // A run is registered before its turn has started, so an entry without turnId is normal for a
    // short while; the text cannot be addressed yet and false tells the caller so.
    const run = this.runs.get(runId);
    if (!run || run.turnId === undefined) return false;
    try {
      await run.client.request("turn/steer", {
        threadId: run.threadId,
        expectedTurnId: run.turnId,
        input: [{ type: "text", text: message.text }],
      });
      return true;
    } catch (error) {
      // A failed request is logged and answered with false, so the caller needs no handler of its
      // own for it.
      this.log(`steer failed: ${errorMessageOf(error)}`);
      return false;
    }
  }

  /** Reviews a finished run in a fork of its thread at its turn; the context is not used. */
  async reflect(_context: EngineSessionContext, input: ReflectionInput): Promise<ReflectionResult> {
    if (this.disposed) return { failure: "disposed" };
    const turn = this.turnsByRun.get(input.runId);
    if (!turn) return { failure: "no_turn" };
    // The id sits in the server's set beside run ids; the prefix and a fresh UUID keep two
    // reflections on the same run apart.
    const activity = `reflect:${randomUUID()}`;
    // Joined before the client is awaited. While the id is in the set, a run that finds the
    // provider changed is refused instead of restarting this app-server under the review.
    this.pool.join(turn.server, activity);
    try {
      const client = await turn.server.process.client();
      const forked = await this.forkAt(client, turn.threadId, turn.turnId);
      if (forked === undefined) return { failure: "fork_failed" };
      // The await matters: without it the finally block would release the server while the review
      // is still running, and a rejection would bypass the catch.
      return await this.review(client, forked, input);
    } catch (error) {
      this.log(`review failed: ${errorMessageOf(error)}`);
      // The flag is read again because disposal can happen during any of the awaits above. An
      // error after that is reported as disposed, other errors as fork_failed.
      return { failure: this.disposed ? "disposed" : "fork_failed" };
    } finally {
      this.pool.leave(activity);
    }
  }

  forkAt(
    client: Pick<CodexRpcClient, "request">,
    threadId: string,
    turnId: string,
  ): Promise<string | undefined> {
    // Adds the engine's clock and log to the side-turn function of the same name. undefined means
    // there is no fork, which reflect turns into fork_failed.
    return forkAt(client, threadId, turnId, { time: this.time, log: this.log });
  }

  review(client: SideTurnClient, threadId: string, input: ReflectionInput): Promise<ReflectionResult> {
    return reviewTurn(client, threadId, input, { time: this.time, log: this.log });
  }

  /** A critique of rendered images on the given server, in a throw-away thread without tools. */
  async runVisualReview(
    server: CodexServerRecord,
    modelConfig: AgentRunOptions["modelConfig"],
    request: VisualReviewRequest,
  ): Promise<VisualReviewResult> {
    if (this.disposed) return { ok: false, error: "disposed" };
    // The three refusals come before join, so a refused request neither marks the server as used
    // nor asks for its client. An aborted request without images is answered with aborted.
    if (request.signal?.aborted) return { ok: false, error: "aborted" };
    if (request.images.length === 0) return { ok: false, error: "no_images" };
    const activity = `visual-review:${randomUUID()}`;
    this.pool.join(server, activity);
    try {
      const client = await server.process.client();
      // Awaited here so that the server stays joined until the review has ended and errors land in
      // the catch.
      return await visualReviewTurn(client, request, {
        projectPath: this.options.projectPath,
        ...(modelConfig ? { modelConfig } : {}),
        time: this.time,
        log: this.log,
      });
    } catch (error) {
      this.log(`visual review failed: ${errorMessageOf(error)}`);
      // Errors become a result with ok false, so the tool that asked gets an answer and not a
      // rejection.
      return { ok: false, error: errorMessageOf(error) };
    } finally {
      this.pool.leave(activity);
    }
  }

  /** The app-server record of a provider (made on first use); no provider means the ChatGPT sign-in's. */
  serverFor(provider?: string): CodexServerRecord {
    return this.pool.serverFor(provider);
  }

  /** The remembered turn of a run, for reflection. */
  rememberedTurn(runId: string): RememberedTurn | undefined {
    return this.turnsByRun.get(runId);
  }

  async prepareRuntimeChange(): Promise<void> {
    await this.pool.stopAll("codex_runtime_change");
  }

  /** Nothing to do: the next run starts a fresh process. */
  completeRuntimeChange(): void {}

  async dispose(): Promise<void> {
    // Set before the first await, so a stream, reflection or visual review asked for during the
    // shutdown is already refused.
    this.disposed = true;
    await this.pool.dispose();
  }
}
