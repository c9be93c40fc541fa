/**
 * Agent runs of the real engines answered in the chat panel: the
 * application container and its request handlers on the desktop shell, one
 * project shown in the window, and two provider instances whose models are
 * loopback servers, an OpenAI one (the real Codex app-server against a
 * Responses server) and an Anthropic one (the real agent SDK against a
 * Messages server). A test scripts the model's turn (one tool call, then a
 * closing text), sends a chat message, waits for the approval card and
 * clicks one of its answers. Every server and process started here ends in
 * `dispose`.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { onTestFailed } from "vitest";
import {
  MESSAGES_TEST_KEY,
  type MessagesRequest,
  type MessagesServer,
  startMessagesServer,
} from "../../main/engines/claude/test-support/messages-server.js";
import { makeCodexTestHome } from "../../main/engines/codex/test-support/codex-test-home.js";
import {
  functionCallOutputs,
  type RecordedRequest,
  type ResponsesServer,
  startResponsesServer,
} from "../../main/engines/codex/test-support/responses-server.js";
import type { AppServices } from "../../main/shell/container/app-services.js";
import type { AppServicesOptions, ProjectServices } from "../../main/shell/container/app-services-types.js";
import { type ContainerShell, startContainerShell } from "./app-window-launch.js";
import { openProjectByName } from "./chat-pane-world.js";
import { privateClaudeEngine } from "./private-claude-engine.js";
import { privateCodexEngine } from "./private-codex-engine.js";

export type ApprovalEngine = "codex" | "claude";

export interface AgentApprovalWorldOptions {
  projectName: string;
  /** The container's settings (addresses of the loopback account, platform and git host). */
  env?: Record<string, string>;
  /** More container options, such as a fabrication service. */
  services?: () => Partial<AppServicesOptions>;
  /** Seeds the container and the project folder before the window opens. */
  prepare?: (seed: { container: AppServices; projectPath: string }) => Promise<void> | void;
}

/** One tool call of the model's turn: the drovi tool's dotted name and its arguments. */
export interface ScriptedCall {
  tool: string;
  args: Record<string, unknown>;
}

export interface AgentApprovalWorld {
  shell: ContainerShell;
  page: Page;
  services: ProjectServices;
  projectPath: string;
  responses: ResponsesServer;
  messages: MessagesServer;
  /** A new session on the engine's provider, shown in the window. */
  openSession(engine: ApprovalEngine, title: string): Promise<string>;
  /**
   * Scripts the turn of the next message sent: the call, then `closing` once
   * its result is back. Replies go by what a request answers (the sent
   * message or the call's result), so that a side request of the engine
   * arriving between turns takes none of them.
   */
  script(engine: ApprovalEngine, call: ScriptedCall, closing: string): void;
  /** Types the message into the composer and sends it. */
  send(text: string): Promise<void>;
  /** The approval (question) card of the chat panel. */
  card(): Locator;
  /** From now on, notes whether an approval card shows at all (`cardSeen`). */
  watchForCard(): Promise<void>;
  cardSeen(): Promise<boolean>;
  /** Picks the card's option with this label and confirms it. */
  answer(label: string): Promise<void>;
  /** The text of every tool result the engine's model has been sent so far. */
  toolResults(engine: ApprovalEngine): string;
  /** Waits until the session's run has ended. */
  untilIdle(sessionId: string): Promise<void>;
  /** Pictures of `target`, light and dark, into the folder of AGENT_APPROVAL_SHOTS when it is set. */
  shots(name: string, target: Locator): Promise<void>;
  /** A picture of the window in the temporary folder when the running test fails. */
  pictureOnFailure(name: string): void;
  dispose(): Promise<void>;
}

const CODEX_MODEL = "gpt-loopback";
const CLAUDE_MODEL = "claude-test-model";
/** How the application's review of a finished turn opens its prompt. */
const TURN_REVIEW_PROMPT = "Review the turn you just finished.";
const SHOTS = process.env.AGENT_APPROVAL_SHOTS;
const RUN_TIMEOUT_MS = 120_000;

/** The name a Codex dynamic tool goes by: its namespace ("fab_") and the rest ("quote"). */
function codexToolName(tool: string): { namespace: string; name: string } {
  const [group, ...rest] = tool.split(".");
  return { namespace: `${group}_`, name: rest.join(".") };
}

/** The name the Claude SDK offers a drovi tool under. */
function claudeToolName(tool: string): string {
  return `mcp__drovi__${tool.replace(/\./g, "_")}`;
}

function isReview(content: unknown): boolean {
  return JSON.stringify(content ?? "").includes(TURN_REVIEW_PROMPT);
}

/** A Codex request of a run's own turn: it offers tools (as a field or as an input item) and is no review. */
function isCodexTurn(request: RecordedRequest): boolean {
  const body = request.body as { tools?: unknown[]; input?: unknown } | undefined;
  const items = Array.isArray(body?.input) ? (body.input as Array<{ type?: unknown }>) : [];
  const offersTools =
    (body?.tools?.length ?? 0) > 0 || items.some((item) => item.type === "additional_tools");
  return offersTools && !isReview(body?.input);
}

/** The last message of a Messages request that is not the system notes the agent program appends. */
function lastTurnMessage(request: MessagesRequest): MessagesRequest["messages"][number] | undefined {
  return request.messages.filter((message) => message.role !== "system").at(-1);
}

interface ScriptedTurn {
  engine: ApprovalEngine;
  call: ScriptedCall;
  closing: string;
  callId: string;
  /** The chat message that starts the turn, once sent. */
  message?: string;
  called: boolean;
}

type ScriptedReply =
  { kind: "call"; turn: ScriptedTurn } | { kind: "closing"; text: string } | { kind: "text"; text: string };

/**
 * What a run's request gets, from the last thing it carries: the result of
 * a scripted call gets that turn's closing text, the message that starts a
 * turn gets its call (once), anything else a plain text.
 */
function replyTo(turns: readonly ScriptedTurn[], engine: ApprovalEngine, last: string): ScriptedReply {
  const mine = turns.filter((turn) => turn.engine === engine);
  const answered = mine.find((turn) => turn.called && last.includes(turn.callId));
  if (answered) return { kind: "closing", text: answered.closing };
  const started = mine.find(
    (turn) =>
      !turn.called && turn.message !== undefined && last.includes(JSON.stringify(turn.message).slice(1, -1)),
  );
  if (!started) return { kind: "text", text: "Done." };
  started.called = true;
  return { kind: "call", turn: started };
}

export async function startAgentApprovalWorld(
  options: AgentApprovalWorldOptions,
): Promise<AgentApprovalWorld> {
  const turns: ScriptedTurn[] = [];
  const responses = await startResponsesServer({
    // The run's own turns take the script; titles, summaries and reviews get a plain answer.
    fallback: (request) => {
      if (!isCodexTurn(request)) return [{ type: "text", text: "Approval test" }];
      const items = (request.body as { input?: unknown[] } | undefined)?.input ?? [];
      const reply = replyTo(turns, "codex", JSON.stringify(items.at(-1) ?? ""));
      if (reply.kind !== "call") return [{ type: "text", text: reply.text }];
      const { turn } = reply;
      return [
        {
          type: "function_call",
          ...codexToolName(turn.call.tool),
          arguments: turn.call.args,
          callId: turn.callId,
        },
      ];
    },
  });
  const messages = await startMessagesServer({
    isScripted: (request) =>
      request.stream === true &&
      (request.tools?.length ?? 0) > 0 &&
      !isReview(lastTurnMessage(request)?.content),
    replies: (request) => {
      const reply = replyTo(turns, "claude", JSON.stringify(lastTurnMessage(request)?.content ?? ""));
      if (reply.kind !== "call") return { kind: "stream", blocks: [{ type: "text", text: reply.text }] };
      const { turn } = reply;
      const input = turn.call.args;
      return {
        kind: "stream",
        blocks: [{ type: "tool_use", id: turn.callId, name: claudeToolName(turn.call.tool), input }],
      };
    },
  });
  const codexHome = makeCodexTestHome("approval-");
  const agentHome = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-approval-home-"));
  const instances: Record<ApprovalEngine, string> = { codex: "", claude: "" };
  let services: ProjectServices | undefined;
  let shell: ContainerShell | undefined;
  const dispose = async () => {
    await shell?.dispose();
    await responses.close();
    await messages.close();
    codexHome.remove();
    fs.rmSync(agentHome, { recursive: true, force: true });
  };
  try {
    shell = await startContainerShell({
      services: () => ({
        // A build that is not packaged: the agent programs are the checkout's packages.
        packaged: false,
        ...(options.env ? { env: options.env } : {}),
        ...options.services?.(),
        engines: {
          codex: privateCodexEngine(agentHome, codexHome.dir, options.env),
          claude: privateClaudeEngine(agentHome),
        },
      }),
      prepare: async ({ container }) => {
        const providers = container.requireSettingsServices().providerInstances;
        const openai = await providers.createInstance({ templateKind: "openai" });
        await providers.updateInstance(openai.id, { apiKey: "sk-loopback-1", baseUrl: responses.baseUrl });
        const anthropic = await providers.createInstance({ templateKind: "anthropic" });
        await providers.updateInstance(anthropic.id, { apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url });
        instances.codex = openai.id;
        instances.claude = anthropic.id;
        const project = await container.createProject({ name: options.projectName });
        await options.prepare?.({ container, projectPath: project.path });
        services = await container.requireServicesForProjectPath(project.path);
      },
    });
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
  const project = services;
  if (!project) throw new Error("the project was not made");
  const page = shell.page;
  page.setDefaultTimeout(20_000);
  await page.locator('[data-slot="title-bar"]').waitFor();
  await openProjectByName(page, options.projectName);
  const chat = () => page.locator('[data-slot="session-chat"]');
  const card = () => chat().locator('[data-slot="question-card"]');
  return {
    shell,
    page,
    services: project,
    projectPath: project.projectPath,
    responses,
    messages,
    async openSession(engine, title) {
      const sessionId = project.sessions.createSession(title).sessionId;
      project.sessions.setModelPreference(
        sessionId,
        await project.models.resolveSessionConfig({
          providerInstanceId: instances[engine],
          model: engine === "codex" ? CODEX_MODEL : CLAUDE_MODEL,
        }),
      );
      await page.reload();
      await page.locator('[data-slot="title-bar"]').waitFor();
      if ((await page.locator('[data-slot="session-list"]').count()) === 0)
        await openProjectByName(page, options.projectName);
      await page.locator('[data-slot="session-list"]').getByText(title).click();
      await page.locator(`[data-slot="session-chat"][data-session-id="${sessionId}"]`).waitFor();
      return sessionId;
    },
    script(engine, call, closing) {
      turns.push({ engine, call, closing, callId: `toolu_approval_${turns.length + 1}`, called: false });
    },
    async send(text) {
      const turn = turns.find((entry) => entry.message === undefined);
      if (turn) turn.message = text;
      const field = chat().getByRole("textbox", { name: "Message", exact: true });
      await field.fill(text);
      await field.press("Enter");
    },
    card,
    async watchForCard() {
      await page.evaluate(() => {
        const flags = window as unknown as { __approvalCardSeen?: boolean };
        flags.__approvalCardSeen = false;
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector('[data-slot="question-card"]')) return;
          flags.__approvalCardSeen = true;
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true });
      });
    },
    cardSeen: () =>
      page.evaluate(
        () => (window as unknown as { __approvalCardSeen?: boolean }).__approvalCardSeen === true,
      ),
    async answer(label) {
      await card().locator('[data-slot="question-option"]', { hasText: label }).click();
      await card().getByRole("button", { name: "Confirm" }).click();
      await card().waitFor({ state: "detached" });
    },
    toolResults(engine) {
      if (engine === "codex")
        return responses.calls
          .flatMap((call) => functionCallOutputs(call))
          .map((entry) => entry.output)
          .join("\n");
      return messages.requests.map((request) => JSON.stringify(lastTurnMessage(request.body))).join("\n");
    },
    async untilIdle(sessionId) {
      const deadline = Date.now() + RUN_TIMEOUT_MS;
      while (project.agentQueries.hasActiveRun(sessionId)) {
        if (Date.now() > deadline) throw new Error("Timed out waiting for the run to end");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async shots(name, target) {
      if (!SHOTS) return;
      fs.mkdirSync(SHOTS, { recursive: true });
      for (const theme of ["light", "dark"] as const) {
        await page.evaluate(
          (dark) => document.documentElement.classList.toggle("dark", dark),
          theme === "dark",
        );
        await page.evaluate(
          () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
        );
        await target.screenshot({
          path: path.join(SHOTS, `${name}-${theme}.png`),
          animations: "disabled",
          caret: "hide",
        });
      }
      await page.evaluate(() => document.documentElement.classList.remove("dark"));
    },
    pictureOnFailure(name) {
      onTestFailed(async ({ task }) => {
        const test = task.name.replace(/[^A-Za-z0-9]+/g, "-").slice(0, 40);
        await page
          .screenshot({ path: path.join(os.tmpdir(), `drovi-approval-${name}-${test}-failed.png`) })
          .catch(() => undefined);
      });
    },
    dispose,
  };
}
