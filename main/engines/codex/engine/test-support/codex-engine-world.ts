/**
 * A project whose sessions run on the Codex engine, wired as the
 * application wires it over real things: the application database and
 * history recorder, the query service behind the engine router, the real
 * Codex app-server, and a loopback Responses server in place of the
 * provider. The OpenAI key instance points at the loopback server; an
 * Anthropic instance is configured beside it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AgentEventEnvelope, UserInputQuestion } from "../../../../../common/agent-events.js";
import type { SessionModelConfig } from "../../../../agent-runs/engine-ports/agent-engine.js";
import type { ProviderCredential } from "../../../../agent-runs/engine-ports/model-client.js";
import { AgentQueryExecutor } from "../../../../agent-runs/engine-router.js";
import { QueryService } from "../../../../agent-runs/query-service/index.js";
import { RunRegistry } from "../../../../agent-runs/run-registry.js";
import type { ProviderInstanceSummary } from "../../../../engines/provider-instances/types.js";
import {
  openSessionFixture,
  type SessionFixture,
} from "../../../../storage/sessions/test-support/session-fixture.js";
import type { ToolDefinition } from "../../../../tools/define-tool.js";
import { CODEX_DEV_BINARY, makeCodexTestHome } from "../../test-support/codex-test-home.js";
import { type ResponsesServer, startResponsesServer } from "../../test-support/responses-server.js";
import { CodexEngine } from "../codex-engine.js";
import type { CodexEngineOptions, CodexRunDependencies } from "../codex-engine-types.js";

export const OPENAI_INSTANCE = "openai-1";
export const ANTHROPIC_INSTANCE = "anthropic-1";
export const MODEL_CONFIG: SessionModelConfig = {
  providerInstanceId: OPENAI_INSTANCE,
  provider: "openai",
  model: "gpt-loopback",
};

export type WorldEvent = { type: string; content?: unknown; [field: string]: unknown };

export interface CodexWorldOptions {
  tools?: readonly ToolDefinition[];
  /** Laid over the engine's options. */
  engine?: Partial<CodexEngineOptions>;
  /** Laid under the private home of the agent's commands. */
  shellEnvironment?: () => Promise<{ env: Record<string, string> }>;
}

export interface CodexWorld extends SessionFixture {
  engine: CodexEngine;
  service: QueryService;
  server: ResponsesServer;
  projectPath: string;
  codexHome: string;
  /** The OpenAI key instance's stored key; changing it changes the provider. */
  apiKey: { value: string };
  envelopes: AgentEventEnvelope[];
  lines: string[];
  onEvent: (envelope: AgentEventEnvelope) => void;
  newSession(): string;
  eventsOf(runId: string): WorldEvent[];
  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  nextCard(runId: string, seen: number): Promise<UserInputQuestion[]>;
  untilIdle(sessionId: string): Promise<void>;
  queryRow(runId: string): {
    id: number;
    status: string;
    error_json: string | null;
    final_output: string | null;
    token_usage_json: string | null;
  };
  dispose(): Promise<void>;
}

function instance(
  id: string,
  displayName: string,
  templateKind: string,
  baseUrl: string,
): ProviderInstanceSummary {
  return {
    id,
    displayName,
    templateKind,
    providerId: templateKind,
    authType: "api-key",
    configured: true,
    apiKeyConfigured: true,
    baseUrl,
    metadataKeys: [],
    models: [{ id: "gpt-loopback", type: "chat", source: "custom", contextWindowTokens: 64_000 }],
  };
}

export async function openCodexWorld(options: CodexWorldOptions = {}): Promise<CodexWorld> {
  const sessions = openSessionFixture();
  const server = await startResponsesServer();
  const home = makeCodexTestHome("engine-");
  const projectPath = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-engine-"));
  const userHome = path.join(home.dir, "user");
  fs.mkdirSync(userHome, { recursive: true });
  const apiKey = { value: "sk-loopback-1" };
  const instances = [
    instance(OPENAI_INSTANCE, "OpenAI", "openai", server.baseUrl),
    instance(ANTHROPIC_INSTANCE, "Anthropic", "anthropic", "http://127.0.0.1:9/"),
  ];
  const deps: CodexRunDependencies = {
    contextPort: sessions.recorder,
    shellEnvironment: async () => ({
      env: { ...((await options.shellEnvironment?.())?.env ?? {}), HOME: userHome },
    }),
    providerInstances: {
      listInstances: async () => instances,
      getCredentialForInstance: async (id): Promise<ProviderCredential | null> => {
        const found = instances.find((entry) => entry.id === id);
        if (!found) return null;
        return {
          provider: found.templateKind,
          providerId: found.templateKind,
          templateKind: found.templateKind,
          providerInstanceId: id,
          apiKey: id === OPENAI_INSTANCE ? apiKey.value : "sk-ant-loopback",
          baseUrl: found.baseUrl ?? "",
        };
      },
    },
    capabilityServices: {},
  };
  const lines: string[] = [];
  const engine = new CodexEngine({
    projectPath,
    projectId: "project-a",
    userDataPath: home.dir,
    packaged: false,
    appVersion: "1.2.3",
    codexHome: path.join(home.dir, "codex"),
    homeDir: userHome,
    syncSkills: false,
    binaryPath: CODEX_DEV_BINARY,
    createTools: () => options.tools ?? [],
    dependencies: () => deps,
    log: (line) => lines.push(line),
    ...options.engine,
  });
  const router = new AgentQueryExecutor({
    codex: engine,
    // The Claude slot is the Codex engine too, so a test can show that the
    // engine itself refuses an instance of a Claude kind.
    claude: () => engine,
    dependencies: () => ({ providerInstances: deps.providerInstances }),
  });
  const envelopes: AgentEventEnvelope[] = [];
  const service = new QueryService({
    runner: router,
    contextPort: sessions.recorder,
    registry: new RunRegistry({ clock: sessions.time }),
    time: sessions.time,
    log: (line) => lines.push(line),
    warn: (message) => lines.push(`warn ${message}`),
    projectContext: { sessions: sessions.store },
  });
  const until = async (condition: () => boolean, what: string, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const eventsOf = (runId: string) =>
    envelopes.filter((entry) => entry.runId === runId).map((entry) => entry.event as WorldEvent);
  return {
    ...sessions,
    engine,
    service,
    server,
    projectPath,
    codexHome: path.join(home.dir, "codex"),
    apiKey,
    envelopes,
    lines,
    onEvent: (envelope) => envelopes.push(envelope),
    newSession: () => sessions.store.createSession().sessionId,
    eventsOf,
    until,
    async nextCard(runId, seen) {
      const cards = () => eventsOf(runId).filter((event) => event.type === "user_input_request");
      await until(() => cards().length > seen, `card ${seen + 1}`);
      const content = cards()[seen]?.content as { questions?: UserInputQuestion[] } | undefined;
      return content?.questions ?? [];
    },
    untilIdle: (sessionId) => until(() => !service.hasActiveRun(sessionId), "the run to end"),
    queryRow(runId) {
      const persisted = envelopes.find(
        (entry) => entry.runId === runId && entry.event.type === "user_query_persisted",
      );
      const queryId = (persisted?.event.content as { queryId?: string } | undefined)?.queryId;
      return sessions.db.prepare("select * from queries where id = ?").get(Number(queryId)) as never;
    },
    async dispose() {
      await service.dispose();
      await engine.dispose();
      await server.close();
      sessions.close();
      home.remove();
      fs.rmSync(projectPath, { recursive: true, force: true });
    },
  };
}
