/**
 * A project whose sessions run on the Claude engine, wired as the
 * application wires it over real things: the application database and
 * history recorder, the query service behind the engine router, the real
 * agent SDK and its binary, and a loopback Messages server (or the Gemini
 * bridge in front of a loopback Gemini server) in place of the provider.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AgentEventEnvelope, UserInputQuestion } from "../../common/agent-events.js";
import { AgentQueryExecutor } from "../../main/agent-runs/engine-router.js";
import { QueryService } from "../../main/agent-runs/query-service/index.js";
import { ScriptedEngine } from "../../main/agent-runs/query-service/test-support/query-fixture.js";
import { RunRegistry } from "../../main/agent-runs/run-registry.js";
import {
  ClaudeEngine,
  type ClaudeEngineOptions,
  type ClaudeRunDependencies,
} from "../../main/engines/claude/engine/index.js";
import type { ProviderCredential } from "../../main/engines/provider-instances/types.js";
import { orphanedProcesses } from "../../main/runtime/process-sweep/orphaned-processes.js";
import {
  openSessionFixture,
  type SessionFixture,
} from "../../main/storage/sessions/test-support/session-fixture.js";
import type { ToolDefinition } from "../../main/tools/define-tool.js";

export const CLAUDE_INSTANCE = "anthropic-1";
export const MODEL_CONFIG = {
  providerInstanceId: CLAUDE_INSTANCE,
  provider: "anthropic",
  model: "claude-test-model",
};

export interface ClaudeWorldOptions {
  credential: Omit<ProviderCredential, "provider" | "providerId" | "providerInstanceId">;
  tools?: readonly ToolDefinition[];
  /** Laid over the engine's options. */
  engine?: Partial<ClaudeEngineOptions>;
  /** Puts the project and the user-data folder inside the private home, as on a user's computer. */
  insideHome?: boolean;
  /** Laid over the shell environment the binary's commands get (the private home and quiet settings). */
  shellEnvironment?: () => Promise<{ env: Record<string, string>; unixSockets: string[] }>;
}

export interface ClaudeWorld extends SessionFixture {
  engine: ClaudeEngine;
  service: QueryService;
  root: string;
  /** The private home folder the binary and its shell commands are given. */
  home: string;
  projectPath: string;
  userDataPath: string;
  envelopes: AgentEventEnvelope[];
  lines: string[];
  onEvent: (envelope: AgentEventEnvelope) => void;
  newSession(): string;
  eventsOf(runId: string): Array<{ type: string; content?: unknown; [field: string]: unknown }>;
  /** Until the condition holds, letting the event loop and child processes run. */
  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Until the run shows a card, and that card's questions. */
  nextCard(runId: string, seen: number): Promise<UserInputQuestion[]>;
  untilIdle(sessionId: string): Promise<void>;
  queryRow(runId: string): {
    status: string;
    error_json: string | null;
    final_output: string | null;
    usage_json?: string | null;
  };
  dispose(): Promise<void>;
}

export async function openClaudeWorld(options: ClaudeWorldOptions): Promise<ClaudeWorld> {
  const sessions = openSessionFixture();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "claude-engine-e2e-"));
  const home = path.join(root, "home");
  const projectPath = options.insideHome ? path.join(home, "work", "project") : path.join(root, "project");
  const userDataPath = options.insideHome
    ? path.join(home, ".config", "drovi")
    : path.join(root, "user-data");
  const skills = path.join(root, "skills", "enclosure-basics");
  for (const folder of [projectPath, userDataPath, home, skills]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(skills, "SKILL.md"),
    "---\nname: enclosure-basics\ndescription: Wall thickness rules.\n---\nUse 2 mm walls.\n",
  );
  const credential: ProviderCredential = {
    provider: options.credential.templateKind,
    providerId: options.credential.templateKind,
    providerInstanceId: CLAUDE_INSTANCE,
    ...options.credential,
  };
  const deps: ClaudeRunDependencies = {
    contextPort: sessions.recorder,
    shellEnvironment: async () => {
      const extra = (await options.shellEnvironment?.()) ?? { env: {}, unixSockets: [] };
      return {
        env: {
          ...extra.env,
          HOME: home,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
          DISABLE_AUTOUPDATER: "1",
        },
        unixSockets: extra.unixSockets,
      };
    },
    providerInstances: {
      getCredentialForInstance: async (id) => (id === CLAUDE_INSTANCE ? credential : null),
      listInstances: async () =>
        [{ id: CLAUDE_INSTANCE, templateKind: credential.templateKind, models: [] }] as never,
    },
    capabilityServices: {},
    agentPreferences: { get: () => ({ deferClaudeTools: false }) },
  };
  const lines: string[] = [];
  const engine = new ClaudeEngine({
    projectPath,
    projectId: "project-a",
    userDataPath,
    packaged: false,
    appVersion: "1.2.3",
    createTools: () => options.tools ?? [],
    dependencies: () => deps,
    skillsDir: () => path.dirname(skills),
    log: (line) => lines.push(line),
    ...options.engine,
  });
  const router = new AgentQueryExecutor({
    codex: new ScriptedEngine({ contextPort: sessions.recorder }),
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
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const eventsOf = (runId: string) =>
    envelopes
      .filter((entry) => entry.runId === runId)
      .map((entry) => entry.event as { type: string; content?: unknown; [field: string]: unknown });
  return {
    ...sessions,
    engine,
    service,
    root,
    home,
    projectPath,
    userDataPath,
    envelopes,
    lines,
    onEvent: (envelope) => envelopes.push(envelope),
    newSession: () => sessions.store.createSession().sessionId,
    eventsOf,
    until,
    async nextCard(runId, seen) {
      const cards = () => eventsOf(runId).filter((event) => event.type === "user_input_request");
      await until(() => cards().length > seen, `card ${seen + 1}`);
      const card = cards()[seen]?.content as { questions: UserInputQuestion[] } | undefined;
      return card?.questions ?? [];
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
      // Whatever the binaries started ends with them: nothing of theirs is left handed to the system.
      // A sandboxed grandchild bound to die with its parent can still be in the process table for
      // a moment after the engine has gone, so it is given that moment before it counts as left.
      const mark = { name: "CLAUDE_CONFIG_DIR", value: path.resolve(userDataPath, "claude") };
      let left = orphanedProcesses(mark);
      for (let waited = 0; left.length > 0 && waited < 3_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        left = orphanedProcesses(mark);
      }
      sessions.close();
      fs.rmSync(root, { recursive: true, force: true });
      if (left.length > 0) {
        const described = left.map((pid) => `${pid} (${commandLineOf(pid)})`);
        throw new Error(`the engine left processes behind: ${described.join(", ")}`);
      }
    },
  };
}

function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "gone";
  }
}
