/**
 * One turn on the real Codex app-server against a loopback Responses
 * server, translated by the run's translator: a sandboxed command that
 * writes a project file, a dynamic tool call through the tool dispatcher,
 * an escalated command that the user declines, and a streamed answer.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import type { AgentEvent, UserInputQuestion } from "../../../../common/agent-events.js";
import { defineTool } from "../../../tools/define-tool.js";
import { ToolDispatcher } from "../../../tools/dispatcher/index.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import { toolsByName } from "../../../tools/toolsets.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import { CodexAppServerRuntime } from "../app-server/index.js";
import { CodexRunPrompts } from "../approvals/index.js";
import { CODEX_DEV_BINARY, makeCodexTestHome } from "../test-support/codex-test-home.js";
import {
  functionCallOutputs,
  type ResponsesServer,
  startResponsesServer,
} from "../test-support/responses-server.js";
import { CodexDynamicTools, routeCodexToolCall } from "../tools/index.js";
import { CodexRunTranslator } from "./codex-run-translator.js";
import { CodexSubagentTracker } from "./codex-subagent-tracker.js";
import { FilesWrittenTracker } from "./files-written.js";

let server: ResponsesServer;
let home: ReturnType<typeof makeCodexTestHome>;
/**
 * Assigned inside the test rather than in `beforeAll`, which is why teardown calls it optionally.
 */
let runtime: CodexAppServerRuntime | undefined;
let project: string;

beforeAll(async () => {
  server = await startResponsesServer();
  home = makeCodexTestHome("translate-");
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-live-"));
});

afterAll(async () => {
  // The runtime is disposed before the loopback server it calls and the directories it works in
  // are removed.
  await runtime?.dispose();
  await server?.close();
  home?.remove();
  fs.rmSync(project, { recursive: true, force: true });
});

describe("a Codex turn on the real app-server", () => {
  it("becomes the run's tool, approval, text and completion events", async () => {
    const edits: unknown[] = [];
    // Keeps the arguments it receives, so the test can tell that the handler ran once and got
    // `count` as a number.
    const cadEdit = defineTool("cad.edit", "Edits the model.", { count: z.number().int() }, (args) => {
      edits.push(args);
      return "edited";
    });
    const events: AgentEvent[] = [];
    const emit = (event: AgentEvent) => {
      events.push(event);
    };
    const dispatcher = new ToolDispatcher(toolsByName([cadEdit]), {
      projectPath: project,
      projectId: "project-1",
      context: { sessionId: "session-1", data: {} },
      persistData: async () => undefined,
      lock: new ProjectToolLock(),
      emit,
      inlineImages: false,
    });
    const tools = new CodexDynamicTools(dispatcher);
    const cards: UserInputQuestion[][] = [];
    const bridge: ApprovalBridge = {
      // Forwards the event into the run's stream as well as keeping its questions, so every event
      // sent through this bridge is expected to carry `questions`.
      emit: (event) => {
        emit(event);
        cards.push((event.content as { questions: UserInputQuestion[] }).questions);
      },
      // Answers are keyed by question id; each question gets "Decline", which is what keeps the
      // escalated command from running.
      awaitUserInput: async ({ questions }) => ({
        answers: Object.fromEntries(questions.map((question) => [question.id, "Decline"])),
        submittedAt: new Date().toISOString(),
      }),
    };
    const prompts = new CodexRunPrompts();

    // Each array is one model reply, served in order: the sandboxed command, the dynamic tool
    // call, the escalated command, then the streamed text with its usage. The first three make the
    // app-server run or refuse a tool and call the model again with the outcome, so one turn uses
    // all four.
    server.enqueue(
      [{ type: "exec_command", cmd: "mkdir -p product && printf hi > product/hi.txt" }],
      [{ type: "function_call", name: "cad_edit", arguments: { count: 3 }, callId: "call-cad" }],
      [
        {
          type: "exec_command",
          cmd: "touch product/escalated.txt",
          sandboxPermissions: "require_escalated",
          justification: "needs more",
        },
      ],
      [
        { type: "text", text: ["Do", "ne"] },
        { type: "usage", inputTokens: 900, outputTokens: 12, cachedInputTokens: 800 },
      ],
    );
    // The only provider points at the loopback server, so the turn's model calls consume the
    // replies enqueued above. Its `envKey` must match the name in `providerEnv`.
    runtime = new CodexAppServerRuntime({
      projectPath: project,
      userDataPath: home.dir,
      codexHome: home.dir,
      homeDir: home.dir,
      syncSkills: false,
      binaryPath: CODEX_DEV_BINARY,
      modelProvider: "openai_key",
      providers: [
        {
          id: "openai_key",
          name: "OpenAI (API key)",
          baseUrl: server.baseUrl,
          envKey: "DROVI_PROVIDER_OPENAI_KEY",
        },
      ],
      providerEnv: { DROVI_PROVIDER_OPENAI_KEY: "sk-loopback" },
      shellEnv: {},
      defaults: { model: "gpt-loopback" },
    });
    const client = await runtime.client();
    // These settings shape the turn: `workspace-write` lets the first command write inside the
    // project, `on-request` lets the third reply ask for approval to leave the sandbox, and
    // `dynamicTools` makes `cad_edit` callable.
    const thread = (await client.request("thread/start", {
      cwd: project,
      sandbox: "workspace-write",
      approvalPolicy: "on-request",
      developerInstructions: "Answer briefly.",
      dynamicTools: tools.specs(),
    })) as { thread: { id: string } };
    const threadId = thread.thread.id;

    // A promise executor runs synchronously, so `endRun` is already the real resolver when the
    // translator is built. The closure passed as `onRunEnd` reads the variable at call time.
    let endRun = () => {};
    const ended = new Promise<void>((resolve) => {
      endRun = resolve;
    });
    // Built before the turn starts because `FilesWrittenTracker` takes its baseline snapshot on
    // construction. A later baseline could already contain `product/hi.txt`, and the first command
    // would then report no written file.
    const translator = new CodexRunTranslator({
      rootThreadId: threadId,
      emit,
      model: "gpt-loopback",
      resolveToolName: (wire) => tools.appToolName(wire),
      filesWritten: new FilesWrittenTracker({ projectPath: project }),
      subagents: new CodexSubagentTracker({ client, rootThreadId: threadId }),
      onRunEnd: () => endRun(),
    });
    // Both handlers are attached before `turn/start`, so nothing the turn sends can arrive
    // unheard.
    client.onNotification((method, params) => translator.handleNotification(method, params));
    client.onServerRequest((method, params) => {
      if (method === "item/tool/call") return routeCodexToolCall(tools, params, { runId: "run-1" });
      if (method === "item/commandExecution/requestApproval") return prompts.commandApproval(params, bridge);
      return undefined;
    });
    const turn = (await client.request("turn/start", {
      threadId,
      input: [{ type: "text", text: "Go" }],
    })) as {
      turn: { id: string };
    };
    // The turn id is known only from the reply to `turn/start`, so it is handed over after the
    // handlers are in place.
    translator.setTurnId(turn.turn.id);
    // The assertions read `events` as a finished list, so they wait first for `onRunEnd` and then
    // for the translator to settle.
    await ended;
    await translator.settled();

    const results = events.filter((event) => event.type === "tool_result").map((event) => event.content);
    // Results follow the order of the replies. The written path comes from comparing the project
    // with the baseline snapshot, not from the command's text.
    expect(results[0]).toMatchObject({
      isError: false,
      result: {
        status: "completed",
        exitCode: 0,
        ok: true,
        path: "product/hi.txt",
        files_written: ["product/hi.txt"],
      },
    });
    // A dynamic tool's result is emitted by the dispatcher, not by the item translation, and its
    // id is the model's own call id.
    expect(results[1]).toMatchObject({ id: "call-cad", isError: false });
    expect(edits).toEqual([{ count: 3 }]);
    expect(cards).toHaveLength(1);
    expect(cards[0]?.[0]?.prompt).toBe(
      "Allow this command to run outside the sandbox?\n\ntouch product/escalated.txt\n\nneeds more",
    );
    expect(results[2]).toMatchObject({ isError: true });
    // The error flag alone would not prove that the declined command never ran; the absent file
    // does.
    expect(fs.existsSync(path.join(project, "product", "escalated.txt"))).toBe(false);
    expect(
      events
        .filter((event) => event.type === "tool_call")
        .map((event) => (event.content as { tool: string }).tool),
    ).toEqual(["shell", "cad.edit", "shell"]);
    // Joined before comparing, so the check does not depend on how the streamed pieces "Do" and
    // "ne" are split into events.
    const finals = events.filter((event) => event.type === "text_delta" && event.textRole === "final");
    expect(finals.map((event) => event.content).join("")).toBe("Done");
    expect(events.some((event) => event.type === "usage_update")).toBe(true);
    // Completion must be the last event, and here its content is the whole answer text.
    expect(events.at(-1)).toEqual({ type: "complete", content: "Done" });
    expect(translator.failureText).toBeUndefined();
    // Index 2 is the third model request: the first opens the turn, the second returns the shell
    // output, and the third returns the output of `cad_edit`. It shows that the handler's return
    // value reached the model.
    const cadOutput = functionCallOutputs(server.calls[2] as NonNullable<(typeof server.calls)[2]>);
    expect(cadOutput.map((output) => output.output).join("")).toContain("edited");
  }, 60_000);
});
