/**
 * The window against the real main side with a Claude session that calls
 * the cad tools as an agent would: the application container and its
 * request handlers on the desktop shell, the real agent SDK talking to a
 * loopback Messages server that replies with scripted tool calls, and the
 * project's CAD workbench building in the real build123d worker under the
 * real sandbox. One project, one design opened empty before the window
 * shows; every server and process started here ends in `dispose`.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { configureSharedCadRuntime } from "../../main/cad/workbench/controller/test-support/workbench-world.js";
import {
  MESSAGES_TEST_KEY,
  type MessagesReply,
  type MessagesRequest,
  type MessagesServer,
  startMessagesServer,
} from "../../main/engines/claude/test-support/messages-server.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import { type ContainerShell, startContainerShell } from "./app-window-launch.js";
import { openProjectByName } from "./chat-pane-world.js";
import { privateClaudeEngine } from "./private-claude-engine.js";

export interface CadClaudeWindowWorld {
  shell: ContainerShell;
  page: Page;
  services: ProjectServices;
  messages: MessagesServer;
  projectName: string;
  /** The revision the design opened beforehand stood at ("" without one). */
  openedRevision: string;
  /** A new session on the Claude provider, shown in the window. */
  openSession(title: string): Promise<string>;
  /** Queues the model's next replies; a function builds its reply from the request (the tool results so far). */
  script(...replies: ScriptedReply[]): void;
  /** A picture of the window, in the temporary folder. */
  shot(name: string): Promise<void>;
  dispose(): Promise<void>;
}

export type ScriptedReply = MessagesReply | ((request: MessagesRequest) => MessagesReply);

/** A reply that calls one of the drovi tools (`cad_edit`, `cad_open`, …) with these arguments. */
export function toolUse(name: string, input: Record<string, unknown>): MessagesReply {
  return { kind: "stream", blocks: [{ type: "tool_use", name: `mcp__drovi__${name}`, input }] };
}

export function textReply(text: string): MessagesReply {
  return { kind: "stream", blocks: [{ type: "text", text }] };
}

/** The revision the last tool result names, as a model reads it back. */
export function revisionInLastResult(request: MessagesRequest): string {
  const last = JSON.stringify(request.messages.at(-1)?.content ?? "");
  return last.match(/revision ([0-9a-f]{64})/)?.[1] ?? "";
}

export interface CadClaudeWindowOptions {
  projectName: string;
  /** A design opened (made, empty) before the window shows. */
  designId?: string;
}

const CLAUDE_MODEL = "claude-test-model";
/** How the application's review of a finished turn opens its prompt. */
const TURN_REVIEW_PROMPT = "Review the turn you just finished.";

/** The review request may end on an empty system entry after its prompt. */
const lastUserMessage = (request: MessagesRequest) =>
  request.messages.findLast((message) => message.role === "user");

export async function startCadClaudeWindowWorld(
  options: CadClaudeWindowOptions,
): Promise<CadClaudeWindowWorld> {
  await configureSharedCadRuntime();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cad-claude-home-"));
  const queue: ScriptedReply[] = [];
  const messages = await startMessagesServer({
    // The turn's own model calls take the script; the review of a finished turn gets a plain answer.
    isScripted: (request) =>
      request.stream === true &&
      (request.tools?.length ?? 0) > 0 &&
      !JSON.stringify(lastUserMessage(request)?.content ?? "").includes(TURN_REVIEW_PROMPT),
    replies: (request) => {
      const next = queue.shift() ?? textReply("Done.");
      return typeof next === "function" ? next(request) : next;
    },
  });
  const sandbox = createCommandSandbox();
  let services: ProjectServices | undefined;
  let instanceId = "";
  let openedRevision = "";
  let shell: ContainerShell | undefined;
  const dispose = async () => {
    await shell?.dispose();
    await messages.close();
    await sandbox.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    shell = await startContainerShell({
      services: () => ({
        createSandbox: () => sandbox,
        engines: { claude: privateClaudeEngine(home) },
      }),
      prepare: async ({ container }) => {
        const providers = container.requireSettingsServices().providerInstances;
        const instance = await providers.createInstance({ templateKind: "anthropic" });
        await providers.updateInstance(instance.id, { apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url });
        instanceId = instance.id;
        const project = await container.createProject({ name: options.projectName });
        services = await container.requireServicesForProjectPath(project.path);
        if (options.designId === undefined) return;
        const opened = await services.cadWorkbench.open({
          protocolVersion: 1,
          projectId: project.id,
          projectRoot: project.path,
          sessionId: "setup",
          runId: "run-setup",
          designId: options.designId,
        });
        if (!opened.ok) throw new Error(opened.error.message);
        openedRevision = opened.value.revision;
      },
    });
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
  const project = services;
  if (!project) throw new Error("the project was not made");
  const page = shell.page;
  page.setDefaultTimeout(15_000);
  await page.locator('[data-slot="title-bar"]').waitFor();
  await openProjectByName(page, options.projectName);
  return {
    shell,
    page,
    services: project,
    messages,
    projectName: options.projectName,
    openedRevision,
    async openSession(title) {
      const sessionId = project.sessions.createSession(title).sessionId;
      project.sessions.setModelPreference(
        sessionId,
        await project.models.resolveSessionConfig({ providerInstanceId: instanceId, model: CLAUDE_MODEL }),
      );
      await page.reload();
      await page.locator('[data-slot="title-bar"]').waitFor();
      if ((await page.locator('[data-slot="session-list"]').count()) === 0)
        await openProjectByName(page, options.projectName);
      await page.locator('[data-slot="session-list"]').getByText(title).click();
      await page.locator(`[data-slot="session-chat"][data-session-id="${sessionId}"]`).waitFor();
      return sessionId;
    },
    script: (...replies) => {
      queue.push(...replies);
    },
    shot: async (name) => {
      await page.screenshot({
        path: path.join(os.tmpdir(), `drovi-cad-failures-${name}.png`),
        animations: "disabled",
      });
    },
    dispose,
  };
}
