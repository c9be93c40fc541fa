/**
 * An ACP engine behind the real query service, over a real session
 * database, a real local MCP server and a temporary project, with a few
 * application tools. The agent is whatever program the test names: the
 * stand-in `agy` or the real Claude Agent ACP adapter.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { z } from "zod";
import type { AgentEventEnvelope, UserInputQuestion } from "../../../../../common/agent-events.js";
import type { TimeSource } from "../../../../../common/clock.js";
import type { SessionModelConfig } from "../../../../agent-runs/engine-ports/agent-engine.js";
import { AgentQueryExecutor } from "../../../../agent-runs/engine-router.js";
import { QueryService } from "../../../../agent-runs/query-service/query-service.js";
import { ScriptedEngine } from "../../../../agent-runs/query-service/test-support/query-fixture.js";
import type { SessionContext } from "../../../../storage/sessions/session-context.js";
import {
  openSessionFixture,
  type SessionFixture,
} from "../../../../storage/sessions/test-support/session-fixture.js";
import { defineTool, type ToolDefinition } from "../../../../tools/define-tool.js";
import { LocalMcpServer } from "../../../../tools/mcp/local-mcp-server.js";
import {
  type AcpEngine,
  type AcpEngineOptions,
  AntigravityCliEngine,
  ClaudeAcpEngine,
} from "../acp-engine.js";
import type { AcpEngineName } from "../acp-profiles.js";

/**
 * The tests vary the run through these members; whatever they leave out takes a default in
 * `openAcpRunFixture`.
 */
export interface AcpRunFixtureOptions {
  engine: AcpEngineName;
  /** The agent program; `undefined` makes the finder find nothing. */
  binaryPath: string | undefined;
  /** The agent's environment (the engine's process environment). */
  env: Record<string, string | undefined>;
  /** Timers of the engine (the cancel close); the real clock by default. */
  engineTime?: TimeSource;
  /** Answers every question card; without it cards wait for `answer`. */
  answerCards?: (questions: UserInputQuestion[]) => Record<string, string | string[]> | undefined;
  /** The model the instance offers; the instance's own metadata. */
  instanceMetadata?: Record<string, unknown>;
  /**
   * Offered after the built-in `cad.look`. Their calls are not noted in `toolCalls` unless their
   * own handlers do it.
   */
  extraTools?: ToolDefinition[];
  /** Finds the program, given the configured path; by default the configured path, else `binaryPath`. */
  findBinary?: (configured?: string) => Promise<string | undefined>;
}

/**
 * What one run left behind: its own events in arrival order, their types alone for short
 * assertions, and its row of the `queries` table read after the run ended.
 */
export interface RunOutcome {
  runId: string;
  envelopes: AgentEventEnvelope[];
  types: string[];
  row: {
    status: string;
    error_json: string | null;
    final_output: string | null;
    token_usage_json: string | null;
  };
}

/**
 * The arrays here are the live ones the callbacks push to, so they keep growing over all runs of
 * the fixture; a test that sends twice must filter or slice them.
 */
export interface AcpRunFixture {
  project: string;
  sessions: SessionFixture;
  service: QueryService;
  engine: AcpEngine;
  mcpServer: LocalMcpServer;
  /**
   * Engine lines stand bare; those of the MCP server start with "[mcp]", those of the query
   * service with "[query]" or "[warn]".
   */
  lines: string[];
  toolCalls: Array<{ tool: string; toolCallId: string; args: unknown }>;
  envelopes: AgentEventEnvelope[];
  sessionId: string;
  context(): SessionContext;
  /** The choice of the fixture's instance; a blank model leaves the agent's own. */
  modelConfig(model: string, effort?: string): SessionModelConfig;
  /** Sends a message and waits for its run to end. */
  send(input: string, modelConfig?: SessionModelConfig): Promise<RunOutcome>;
  /** Sends a message without waiting; answers the run id. */
  start(input: string, modelConfig?: SessionModelConfig): Promise<string>;
  /**
   * Waits until the session has no active run, whichever run that is, then gathers the events and
   * row of `runId`.
   */
  finish(runId: string): Promise<RunOutcome>;
  until(condition: () => boolean, what?: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The engine's instance list, the router's list and `modelConfig` all take their id from here;
 * they must agree, since the router looks the instance up to pick the engine.
 */
export const INSTANCE_IDS: Record<AcpEngineName, string> = {
  "antigravity-cli": "__local-cli:antigravity-cli__",
  "claude-acp": "__local-cli:claude-acp__",
};

/**
 * Builds from the bottom up: folder and database, MCP server, engine, router, query service, then
 * one session that every message of the fixture goes to.
 */
export async function openAcpRunFixture(options: AcpRunFixtureOptions): Promise<AcpRunFixture> {
  // The temporary folder can itself lie behind a link, as on macOS, so the real path is taken;
  // otherwise paths an agent reports in resolved form would not match `project`.
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-acp-project-")));
  fs.mkdirSync(path.join(project, "product"), { recursive: true });
  const sessions = openSessionFixture();
  const lines: string[] = [];
  const toolCalls: AcpRunFixture["toolCalls"] = [];
  const envelopes: AgentEventEnvelope[] = [];
  const mcpServer = new LocalMcpServer({ log: (line) => lines.push(`[mcp] ${line}`) });
  const instanceId = INSTANCE_IDS[options.engine];
  // A function rather than a list, so each call builds fresh definitions while all of them record
  // into the same `toolCalls`.
  const tools = (): ToolDefinition[] => [
    defineTool(
      "cad.look",
      "Render views of a design.",
      { design_id: z.string() },
      (args, context) => {
        toolCalls.push({ tool: "cad.look", toolCallId: context.toolCallId, args });
        return `Looked at ${args.design_id}.`;
      },
      { schedule: { access: "read" } },
    ),
    ...(options.extraTools ?? []),
  ];
  // A configured path wins over `binaryPath`. With neither, the result is `undefined` and the
  // finder reports no program.
  const findBinary = options.findBinary ?? (async (configured?: string) => configured ?? options.binaryPath);
  const engineOptions: AcpEngineOptions = {
    projectPath: project,
    projectId: "project-a",
    appVersion: "9.9.9",
    createTools: tools,
    dependencies: () => ({
      contextPort: sessions.recorder,
      shellEnvironment: async () => ({ env: { GIT_TERMINAL_PROMPT: "0" } }),
      providerInstances: {
        // The test's metadata is spread last, so it can override `enabled` as well as add members
        // such as models.
        listInstances: async () => [
          { id: instanceId, metadata: { enabled: true, ...options.instanceMetadata } },
        ],
      },
    }),
    mcpServer,
    log: (line) => lines.push(line),
    finder: {
      findAntigravityCli: findBinary,
      findClaudeAgentAcp: findBinary,
    },
    // Keeps the login shell of the machine running the tests from supplying a search path.
    loginShellPath: async () => undefined,
    processEnv: options.env,
    ...(options.engineTime ? { time: options.engineTime } : {}),
  };
  const engine =
    options.engine === "claude-acp"
      ? new ClaudeAcpEngine(engineOptions)
      : new AntigravityCliEngine(engineOptions);
  // The router picks the engine by the instance's template kind, as in the application.
  const router = new AgentQueryExecutor({
    codex: new ScriptedEngine({ contextPort: sessions.recorder }),
    // A run routed to the wrong engine fails here instead of passing unnoticed.
    claude: () => {
      throw new Error("no Claude engine here");
    },
    // Both slots hand out the one engine built above; `templateKind` in the list below decides
    // which slot is asked.
    antigravityCli: () => engine,
    claudeAcp: () => engine,
    dependencies: () => ({
      providerInstances: { listInstances: async () => [{ id: instanceId, templateKind: options.engine }] },
    }),
  });
  const service = new QueryService({
    runner: router,
    contextPort: sessions.recorder,
    time: sessions.time,
    log: (line) => lines.push(`[query] ${line}`),
    warn: (line) => lines.push(`[warn] ${line}`),
    projectContext: { sessions: sessions.store },
  });
  const sessionId = sessions.store.createSession().sessionId;

  const until = async (condition: () => boolean, what = "condition") => {
    // Measured on the real clock, even when the test gives the engine its own `engineTime`. The
    // limit is two minutes, polled every 5 ms; a condition that already holds returns at once.
    const deadline = Date.now() + 120_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  // Cards already handled, keyed by their question ids: questions "a" and "b" give "a,b". The set
  // lives as long as the fixture, so a later card with the same ids is not answered again.
  const answered = new Set<string>();
  const onEvent = (envelope: AgentEventEnvelope) => {
    // Recorded before the early returns below, so `envelopes` holds the events of every kind.
    envelopes.push(envelope);
    if (envelope.event.type !== "user_input_request" || !options.answerCards) return;
    const questions = (envelope.event.content as { questions: UserInputQuestion[] }).questions;
    const key = questions.map((question) => question.id).join(",");
    if (answered.has(key)) return;
    // Marked before the callback is asked, so a card it declines to answer with `undefined` is not
    // offered to it a second time.
    answered.add(key);
    const answers = options.answerCards(questions);
    // Not awaited, because the event callback is synchronous and must not hold up the run that is
    // waiting for this answer.
    if (answers) void service.answerUserInput({ runId: envelope.runId, sessionId, answers });
  };

  // An absent or empty effort leaves `settings` out altogether.
  const modelConfig = (model: string, effort?: string): SessionModelConfig => ({
    providerInstanceId: instanceId,
    provider: options.engine,
    model,
    ...(effort ? { settings: { reasoningEffort: effort } } : {}),
  });

  const start = async (input: string, config: SessionModelConfig = modelConfig("")) => {
    const { runId } = await service.startQuery({ sessionId, input, modelConfig: config }, onEvent);
    return runId;
  };

  const finish = async (runId: string): Promise<RunOutcome> => {
    // The row is read only after this wait, when the run no longer counts as active.
    await until(() => !service.hasActiveRun(sessionId), `run ${runId} to end`);
    const own = envelopes.filter((envelope) => envelope.runId === runId);
    // The run id is not the key of the `queries` table; this event carries the query id, as text,
    // which is turned into a number for the lookup.
    const persisted = own.find((envelope) => envelope.event.type === "user_query_persisted");
    const queryId = (persisted?.event.content as { queryId?: string } | undefined)?.queryId;
    const row = sessions.db
      .prepare("select status, error_json, final_output, token_usage_json from queries where id = ?")
      .get(Number(queryId)) as RunOutcome["row"];
    return { runId, envelopes: own, types: own.map((envelope) => envelope.event.type), row };
  };

  return {
    project,
    sessions,
    service,
    engine,
    mcpServer,
    lines,
    toolCalls,
    envelopes,
    sessionId,
    context: () => {
      const context = sessions.recorder.getContext(sessionId);
      if (!context) throw new Error("no session context");
      return context;
    },
    modelConfig,
    send: async (input, config) => finish(await start(input, config)),
    start,
    finish,
    until,
    // Users go before what they use: the service runs on the engine, the engine on the MCP server,
    // and all of them may still write to the database, which closes before the project folder is
    // removed.
    dispose: async () => {
      await service.dispose();
      await engine.dispose();
      await mcpServer.dispose();
      sessions.close();
      fs.rmSync(project, { recursive: true, force: true });
    },
  };
}
