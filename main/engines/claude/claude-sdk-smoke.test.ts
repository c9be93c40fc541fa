/*
 * Drives the real SDK and its agent binary through whole turns against a local server that answers
 * from a script, so the engine's instructions, permission callback and translator are tested
 * together. `runTurn` gathers the events of the callback and the translator in one array, in the
 * order they occur. The tests then check that array and the requests the server recorded. Replies
 * are used up in order, so the indexes into `requests` depend on the order of the script.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, UserInputQuestion } from "../../../common/agent-events.js";
import { CLAUDE_AGENT_DEFINITIONS, CLAUDE_SYSTEM_PROMPT_APPEND } from "./claude-instructions.js";
import { createClaudeCanUseTool } from "./permissions/index.js";
import { type ClaudeUserMessage, loadClaudeSdk } from "./sdk/index.js";
import {
  MESSAGES_TEST_KEY,
  type MessagesServer,
  startMessagesServer,
} from "./test-support/messages-server.js";
import { ClaudeMessageTranslator, resultMessageSchema } from "./translation/index.js";

/**
 * Resolved from the working directory, so the tests must start in the folder that holds
 * `node_modules`, with the Linux x64 build installed.
 */
const BINARY = path.resolve("node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude");

let server: MessagesServer;
const root = mkdtempSync(path.join(os.tmpdir(), "claude-smoke-"));
const home = path.join(root, "home");
const project = path.join(root, "project");
/**
 * A sibling of the project folder, so writing there needs the user's consent even though the turn
 * runs in `acceptEdits` mode.
 */
const outsideFile = path.join(root, "outside", "note.txt");

beforeAll(async () => {
  // Only the folder of `outsideFile` is made; the file itself is left for the `Write` call to
  // attempt.
  for (const folder of [home, project, path.dirname(outsideFile)]) mkdirSync(folder, { recursive: true });
  // One turn takes all four replies: the first three each end in a tool call whose result prompts
  // the next request, and the last is plain text. Calls without an id get one from their reply and
  // block position, so `Read`, block 1 of reply 0, is `toolu_0_1`.
  server = await startMessagesServer({
    replies: [
      {
        kind: "stream",
        blocks: [
          { type: "text", text: ["Let me ", "read."] },
          { type: "tool_use", name: "Read", input: { file_path: "/etc/hostname" } },
        ],
        usage: { input_tokens: 20 },
      },
      {
        kind: "stream",
        blocks: [{ type: "tool_use", name: "Write", input: { file_path: outsideFile, content: "x" } }],
      },
      {
        kind: "stream",
        blocks: [
          {
            type: "tool_use",
            name: "AskUserQuestion",
            input: {
              questions: [
                {
                  question: "Which size?",
                  header: "Size",
                  multiSelect: false,
                  options: [
                    { label: "Small", description: "pocket" },
                    { label: "Large", description: "desk" },
                  ],
                },
              ],
            },
          },
        ],
      },
      { kind: "stream", blocks: [{ type: "text", text: ["All ", "done."] }], usage: { input_tokens: 40 } },
    ],
  });
});

afterAll(async () => {
  // The server is unset when its start failed, and the temporary folder must still be removed
  // then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs one message through the real SDK with the engine's instructions, permissions and translator. */
async function runTurn(
  messages: MessagesServer,
  bridge: Parameters<typeof createClaudeCanUseTool>[0]["bridge"],
) {
  const events: AgentEvent[] = [];
  const translator = new ClaudeMessageTranslator({
    projectPath: project,
    // No name counts as an application tool here, so calls are reported under the labels for the
    // agent's own tools.
    hostedToolName: () => undefined,
    emit: (event) => void events.push(event),
  });
  const { query } = await loadClaudeSdk();
  async function* prompt(): AsyncIterable<ClaudeUserMessage> {
    yield {
      type: "user",
      message: { role: "user", content: "hello" },
      parent_tool_use_id: null,
      uuid: randomUUID(),
    };
  }
  // The caller's `emit` is overridden so that approval cards land in the same array as the
  // translated messages. The environment places the binary's home and configuration in the
  // temporary folder and points it at the local server with a test key.
  const handle = query({
    prompt: prompt(),
    options: {
      cwd: project,
      model: "claude-test-model",
      pathToClaudeCodeExecutable: BINARY,
      permissionMode: "acceptEdits",
      includePartialMessages: true,
      systemPrompt: { type: "preset", preset: "claude_code", append: CLAUDE_SYSTEM_PROMPT_APPEND },
      agents: CLAUDE_AGENT_DEFINITIONS.agents,
      hooks: CLAUDE_AGENT_DEFINITIONS.hooks,
      canUseTool: createClaudeCanUseTool({
        bridge: { ...bridge, emit: (event) => void events.push(event) },
        grants: { rules: [], directories: [] },
        projectPath: project,
      }),
      env: {
        PATH: process.env.PATH,
        HOME: home,
        CLAUDE_CONFIG_DIR: path.join(home, ".claude"),
        ANTHROPIC_BASE_URL: messages.url,
        ANTHROPIC_API_KEY: MESSAGES_TEST_KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      },
    },
  });
  let sessionId: string | undefined;
  for await (const message of handle) {
    // The init message is used only for its session id and does not reach the translator.
    if (message.type === "system" && message.subtype === "init") sessionId = message.session_id;
    else if (message.type === "result") {
      const result = resultMessageSchema.parse(message);
      translator.settleAnswer(true);
      // Usage goes in ahead of the result events, which keeps `complete` as the last event, as
      // both tests expect.
      events.push(translator.usageEvent(result, 0), ...translator.resultEvents(result));
    } else translator.handle(message);
  }
  handle.close();
  return { events, sessionId };
}

describe("the real SDK against a loopback Messages server", () => {
  it("streams, asks for reads and writes outside the project, asks questions, and ends with the answer", async () => {
    const { events, sessionId } = await runTurn(server, {
      emit: () => undefined,
      // Answers depend on the card: the question gets `Small`, the write is recognised by "file
      // change" in its prompt and declined, and the read is allowed once. The answer must be keyed
      // by the question's own id.
      awaitUserInput: async ({ questions }: { questions: UserInputQuestion[] }) => {
        const id = questions[0]?.id ?? "";
        const answer = id.startsWith("claude_question_")
          ? "Small"
          : questions[0]?.prompt.includes("file change")
            ? "Decline"
            : "Allow once";
        return { answers: { [id]: answer }, submittedAt: new Date().toISOString() };
      },
    });

    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const texts = events
      .filter((event) => event.type === "text_delta")
      .map((event) => [event.textRole, event.content]);
    // Text is streamed as `final` while it is still unknown whether a tool call follows. When one
    // does, the joined text is reported again as `intermediate`; the last reply has no tool call
    // and so stays final.
    expect(texts).toEqual([
      ["final", "Let me "],
      ["final", "read."],
      ["intermediate", "Let me read."],
      ["final", "All "],
      ["final", "done."],
    ]);
    const cards = events.filter((event) => event.type === "user_input_request");
    const ids = cards.map((event) => (event.content as { questions: UserInputQuestion[] }).questions[0]?.id);
    // Question ids carry one more index than approvals: `toolu_2_0` is the call, and the final 0
    // is the question within it.
    expect(ids).toEqual([
      expect.stringMatching(/^claude_approval_toolu_0_1$/),
      expect.stringMatching(/^claude_approval_toolu_1_0$/),
      expect.stringMatching(/^claude_question_toolu_2_0_0$/),
    ]);
    // The declined write is still listed, while the question appears only as a card.
    expect(
      events
        .filter((event) => event.type === "tool_call")
        .map((event) => (event.content as { tool: string }).tool),
    ).toEqual(["read", "apply_patch"]);
    expect(events.find((event) => event.type === "tool_result")).toMatchObject({
      content: { id: "toolu_0_1", result: { status: "completed" } },
    });
    // The closing content is the last reply alone, without the earlier "Let me read."
    expect(events.at(-1)).toEqual({ type: "complete", content: "All done." });
    // The figure is that of the last reply, not the sum of 20 and 40.
    expect(events.filter((event) => event.type === "usage_update").at(-1)).toMatchObject({
      content: { scope: "turn", query_input_tokens: 40 },
    });

    // Finding the wire name in the system field shows that the appended instructions reached the
    // model.
    const first = JSON.stringify(server.requests[0]?.body.system);
    expect(first).toContain("mcp__drovi__cad_look");
    // The last request holds the whole conversation, so both the chosen option and the refusal
    // must have gone back to the model as tool results.
    const last = JSON.stringify(server.requests.at(-1)?.body.messages);
    expect(last).toContain("Small");
    expect(last).toContain("The user declined this.");
  });

  it("starts a reviewer only as the guard allows, in the foreground, and reports a retried call", async () => {
    // The failed first request takes index 0. Request 1 then gets the `general-purpose` start,
    // request 2 carries its denial and gets the reviewer start, request 3 is the reviewer's own,
    // and the last reply returns to the main agent.
    const reviewer = await startMessagesServer({
      replies: [
        { kind: "error", status: 529, type: "overloaded_error", message: "Overloaded" },
        {
          kind: "stream",
          blocks: [
            {
              type: "tool_use",
              id: "toolu_other",
              name: "Agent",
              input: { subagent_type: "general-purpose", description: "x", prompt: "y" },
            },
          ],
        },
        {
          kind: "stream",
          blocks: [
            {
              type: "tool_use",
              id: "toolu_review",
              name: "Agent",
              input: {
                subagent_type: "pcb-reviewer",
                description: "Review",
                prompt: "Board b1",
                run_in_background: true,
              },
            },
          ],
        },
        { kind: "stream", blocks: [{ type: "text", text: "Board is fine." }] },
        { kind: "stream", blocks: [{ type: "text", text: "Reviewed." }] },
      ],
    });
    try {
      const { events } = await runTurn(reviewer, { emit: () => undefined });
      expect(events.find((event) => event.type === "model_retry")).toMatchObject({
        content: { attempt: 1, statusCode: 529 },
      });
      // The id of the starting `Agent` call serves as the instance, which keeps the two starts
      // apart under one agent name.
      const scope = { agent: "pcb-reviewer", agent_instance: "toolu_review" };
      // A start the guard denied ends as a failed reviewer of its own.
      expect(events.filter((event) => event.agent === "pcb-reviewer")).toEqual([
        { type: "complete", content: "failed", agent: "pcb-reviewer", agent_instance: "toolu_other" },
        { type: "text_delta", content: "Board is fine.", textRole: "final", ...scope },
        { type: "complete", content: "completed", ...scope },
      ]);
      expect(events.at(-1)).toEqual({ type: "complete", content: "Reviewed." });
      const denied = JSON.stringify(reviewer.requests[2]?.body.messages);
      expect(denied).toContain("Only the main agent can start a pcb-reviewer.");
      // The missing `Bash` and `Write` show that the definition's tool list limits what the
      // subagent is offered.
      const subagentTools = (reviewer.requests[3]?.body.tools ?? []).map((tool) => tool.name);
      expect(subagentTools).toEqual(expect.arrayContaining(["Read", "Glob", "Grep"]));
      expect(subagentTools).not.toContain("Bash");
      expect(subagentTools).not.toContain("Write");
    } finally {
      // This server belongs to the test alone, as `afterAll` closes only the shared one.
      await reviewer.close();
    }
  });
});
