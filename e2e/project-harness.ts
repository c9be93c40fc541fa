/**
 * One open project wired the way the application wires it, over real
 * things: the application database in a temporary user-data folder, a
 * project folder made by the project store, the session store and history
 * recorder, the query service behind the engine router, the session
 * service, and the project tool lock with a tool dispatcher per run whose
 * tools an agent reaches over the loopback MCP endpoint.
 *
 * The engine is the scripted engine of the query-service tests; each run
 * also gets what an engine whose agent runs in another process needs: a
 * dispatcher over the run's emitter, a registered MCP session, and a client
 * that reaches it only by its URL and bearer token.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { AgentEventEnvelope } from "../common/agent-events.js";
import { ManualTime } from "../common/clock.js";
import { CodedError } from "../common/errors.js";
import type { AgentRunOptions, AsyncEventQueue } from "../main/agent-runs/engine-ports/agent-engine.js";
import { AgentQueryExecutor } from "../main/agent-runs/engine-router.js";
import { QueryService } from "../main/agent-runs/query-service/index.js";
import {
  ScriptedEngine,
  type ScriptedRun,
} from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { RunRegistry } from "../main/agent-runs/run-registry.js";
import { activeRunsOfRegistry, SessionService } from "../main/agent-runs/session-service/index.js";
import { SessionSnapshotStore } from "../main/agent-runs/snapshots/index.js";
import { createEngineEventEmitter, type EngineEventEmitter } from "../main/engines/run-helpers/index.js";
import { type AppDatabase, openAppDatabase } from "../main/storage/database/app-database.js";
import { appDatabasePath } from "../main/storage/layout/index.js";
import { type ProjectRecord, ProjectStore } from "../main/storage/project-store/index.js";
import { FakeGitClients, recordingLayout } from "../main/storage/project-store/test-support/fake-ports.js";
import { HistoryRecorder } from "../main/storage/sessions/history-recorder.js";
import type { EngineSessionContext, SessionContext } from "../main/storage/sessions/session-context.js";
import { SessionStore } from "../main/storage/sessions/session-store.js";
import type { ToolDefinition } from "../main/tools/define-tool.js";
import { ToolDispatcher } from "../main/tools/dispatcher/index.js";
import { LocalMcpServer, type LocalMcpSessionHandle } from "../main/tools/mcp/index.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { toolsByName } from "../main/tools/toolsets.js";

/** The provider instance the sessions of these tests choose; the router sends it to the Codex slot. */
export const MODEL_CONFIG = { providerInstanceId: "openai-1", provider: "openai", model: "gpt-test" };

/** What one run's agent has: the run's tool host and its own way in over loopback HTTP. */
export interface AgentConnection {
  runId: string;
  dispatcher: ToolDispatcher;
  emitter: EngineEventEmitter;
  mcp: LocalMcpSessionHandle;
  /** Tool-use ids the MCP endpoint handed to the dispatcher, in order. */
  hostCalls: string[];
  /** An MCP client that knows only the session's URL and token. */
  connect(): Promise<Client>;
  /**
   * One tool call as an MCP engine makes it: the engine reports the call to
   * the run, the agent calls the tool over MCP, and the result's events are
   * in the transcript before the call answers.
   */
  callTool(
    client: Client,
    id: string,
    wireName: string,
    args: Record<string, unknown>,
  ): ReturnType<Client["callTool"]>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface McpAgentEngineOptions {
  recorder: HistoryRecorder;
  project: ProjectRecord;
  tools: readonly ToolDefinition[];
  lock: ProjectToolLock;
  mcp: LocalMcpServer;
}

/**
 * The scripted engine with a tool host and an MCP session per run. The
 * script's steps reach them through `connection(run)`.
 */
export class McpAgentEngine extends ScriptedEngine {
  private readonly connections = new Map<string, Deferred<AgentConnection>>();
  private readonly handles: LocalMcpSessionHandle[] = [];
  private readonly clients: Client[] = [];

  constructor(private readonly setup: McpAgentEngineOptions) {
    super({ contextPort: setup.recorder });
  }

  /** The run's connection, once its MCP session is registered. */
  connection(run: ScriptedRun): Promise<AgentConnection> {
    return this.slot(run.options.runId ?? "").promise;
  }

  private slot(runId: string): Deferred<AgentConnection> {
    let slot = this.connections.get(runId);
    if (!slot) {
      slot = deferred<AgentConnection>();
      this.connections.set(runId, slot);
    }
    return slot;
  }

  override stream(
    input: string,
    context: EngineSessionContext,
    options: AgentRunOptions,
  ): AsyncIterable<string> {
    const queue = super.stream(input, context, options) as AsyncEventQueue<string>;
    const runId = options.runId ?? "";
    void this.open(runId, queue, context, options.signal).then(
      (connection) => this.slot(runId).resolve(connection),
      (error) => this.slot(runId).reject(error),
    );
    return queue;
  }

  private async open(
    runId: string,
    queue: AsyncEventQueue<string>,
    context: EngineSessionContext,
    signal: AbortSignal | undefined,
  ): Promise<AgentConnection> {
    const { recorder, project, tools, lock, mcp } = this.setup;
    const emitter = createEngineEventEmitter(queue, recorder, context);
    const dispatcher = new ToolDispatcher(toolsByName(tools), {
      projectPath: project.path,
      projectId: project.id,
      context,
      persistData: async (key, value) => recorder.setData(context as SessionContext, key, value),
      lock,
      emit: emitter.emit,
    });
    const hostCalls: string[] = [];
    const handle = await mcp.registerSession({
      host: dispatcher,
      runId,
      ...(signal ? { signal } : {}),
      onToolCall: (toolUseId) => hostCalls.push(toolUseId),
    });
    this.handles.push(handle);
    const connect = async () => {
      const client = new Client({ name: "outside-agent", version: "1.0.0" });
      const transport = new StreamableHTTPClientTransport(new URL(handle.url), {
        requestInit: { headers: { Authorization: `Bearer ${handle.token}` } },
      });
      await client.connect(transport);
      this.clients.push(client);
      return client;
    };
    return {
      runId,
      dispatcher,
      emitter,
      mcp: handle,
      hostCalls,
      connect,
      callTool: async (client, id, wireName, args) => {
        emitter.emit({
          type: "tool_call",
          content: { id, name: dispatcher.appToolName(wireName), input: args },
        });
        const result = await client.callTool({
          name: wireName,
          arguments: args,
          _meta: { "claudecode/toolUseId": id },
        });
        await emitter.flushed();
        return result;
      },
    };
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    await Promise.allSettled(this.clients.splice(0).map((client) => client.close()));
    await Promise.allSettled(this.handles.splice(0).map((handle) => handle.dispose()));
  }
}

export interface ProjectWorld {
  time: ManualTime;
  db: AppDatabase;
  project: ProjectRecord;
  sessions: SessionStore;
  recorder: HistoryRecorder;
  registry: RunRegistry;
  lock: ProjectToolLock;
  mcp: LocalMcpServer;
  engine: McpAgentEngine;
  queries: QueryService;
  sessionService: SessionService;
  /** Every event the window was sent, in order. */
  envelopes: AgentEventEnvelope[];
  onEvent(envelope: AgentEventEnvelope): void;
  warnings: string[];
  /** Event types the window was sent for the run. */
  typesOf(runId: string): string[];
  /** The stored query id the window was told for the run. */
  queryIdOf(runId: string): string;
  queryRow(queryId: string): { status: string; final_output: string | null; error_json: string | null };
  /** Lets the event loop, real I/O included, run until the condition holds. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Until the session's run has ended and written its last records. */
  untilIdle(sessionId: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function openProjectWorld(tools: readonly ToolDefinition[]): Promise<ProjectWorld> {
  const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-e2e-user-data-"));
  const projectsFolder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-e2e-projects-"));
  const time = new ManualTime();
  const db = openAppDatabase(appDatabasePath(userDataPath));
  const projectStore = new ProjectStore({
    gitClientFor: new FakeGitClients().factory,
    layout: recordingLayout(),
    pcbSources: { upgradePcbDesignSources: async () => undefined },
    clock: time,
  });
  const project = await projectStore.createProject({ name: "Desk Lamp", projectsFolderPath: projectsFolder });

  const sessions = new SessionStore({ db, projectId: project.id, clock: time });
  const recorder = new HistoryRecorder({ db, clock: time });
  const registry = new RunRegistry({ clock: time });
  const lock = new ProjectToolLock();
  const mcp = new LocalMcpServer();
  const engine = new McpAgentEngine({ recorder, project, tools, lock, mcp });
  const router = new AgentQueryExecutor({
    codex: engine,
    claude: () => {
      throw new CodedError("engine_unavailable", "No Claude engine in these tests.");
    },
    dependencies: () => ({
      providerInstances: { listInstances: async () => [{ id: "openai-1", templateKind: "openai" }] },
    }),
  });
  const warnings: string[] = [];
  const queries = new QueryService({
    runner: router,
    contextPort: recorder,
    registry,
    time,
    projectContext: { sessions },
    log: () => undefined,
    warn: (message) => warnings.push(message),
  });
  const activeRuns = activeRunsOfRegistry(registry, (sessionId) => queries.hasActiveRun(sessionId));
  const sessionService = new SessionService({
    projectPath: project.path,
    projectId: project.id,
    contextPort: recorder,
    sessionPort: sessions,
    snapshotStore: new SessionSnapshotStore({
      projectPath: project.path,
      sessionPort: sessions,
      activeRuns,
      clock: time,
    }),
    activeRuns,
    runRegistry: registry,
    clock: time,
  });

  const envelopes: AgentEventEnvelope[] = [];
  const until = async (condition: () => boolean, what: string) => {
    for (let round = 0; round < 2500; round += 1) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`Gave up waiting for ${what}`);
  };
  return {
    time,
    db,
    project,
    sessions,
    recorder,
    registry,
    lock,
    mcp,
    engine,
    queries,
    sessionService,
    envelopes,
    onEvent: (envelope) => envelopes.push(envelope),
    warnings,
    typesOf: (runId) => envelopes.filter((entry) => entry.runId === runId).map((entry) => entry.event.type),
    queryIdOf: (runId) => {
      const persisted = envelopes.find(
        (entry) => entry.runId === runId && entry.event.type === "user_query_persisted",
      );
      const queryId = (persisted?.event.content as { queryId?: string } | undefined)?.queryId;
      if (!queryId) throw new Error(`The window was not told the query of ${runId}`);
      return queryId;
    },
    queryRow: (queryId) =>
      db
        .prepare("select status, final_output, error_json from queries where id = ?")
        .get(Number(queryId)) as { status: string; final_output: string | null; error_json: string | null },
    until,
    untilIdle: (sessionId) => until(() => !queries.hasActiveRun(sessionId), "the run to settle"),
    dispose: async () => {
      // A run left going by a failed test is cancelled first: the dispose grace runs on the manual clock.
      for (const run of registry.running()) await queries.cancelQuery(run.sessionId).catch(() => undefined);
      await queries.dispose();
      await mcp.dispose();
      db.close();
      fs.rmSync(userDataPath, { recursive: true, force: true });
      fs.rmSync(projectsFolder, { recursive: true, force: true });
    },
  };
}
