/**
 * The ACP engines end to end through the query service and the engine
 * router: the real Claude Agent ACP adapter against a loopback Messages
 * server (private HOME, test key), reaching the application's tools and the
 * question tool over the local MCP server; and the stand-in Antigravity CLI
 * with its prompt style, model and mode.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UserInputQuestion } from "../common/agent-events.js";
import {
  type AcpRunFixture,
  openAcpRunFixture,
} from "../main/engines/acp/engine/test-support/acp-run-fixture.js";
import {
  MESSAGES_TEST_KEY,
  type MessagesServer,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { type CliFixture, makeCliFixture } from "../main/engines/local-cli/test-support/cli-fixture.js";

/**
 * Kept at module level so that afterEach can release whatever a test managed to open, even when it
 * failed halfway.
 */
let cli: CliFixture | undefined;
let messages: MessagesServer | undefined;
let fixture: AcpRunFixture | undefined;

// The fixture goes first, while the server and the files its engine runs on still exist, and the
// CLI folders go last. Clearing the variables matters because the second test starts no messages
// server: a leftover one would be closed twice.
afterEach(async () => {
  await fixture?.dispose();
  await messages?.close();
  cli?.cleanUp();
  fixture = undefined;
  messages = undefined;
  cli = undefined;
});

/**
 * Keeps the order of the envelopes, so the last match in the result is the latest event.
 */
function eventsOf(outcome: {
  envelopes: Array<{ event: { type: string; content?: unknown; [key: string]: unknown } }>;
}) {
  return outcome.envelopes.map((envelope) => envelope.event);
}

describe("Claude Agent (ACP) on the real adapter", () => {
  it("runs tools over its MCP session, shows the cards the policy asks for, answers, and loads the session next time", {
    timeout: 180_000,
  }, async () => {
    cli = makeCliFixture();
    const bin = cli.folder("bin");
    const adapter = cli.installClaudeAcp(bin);
    // The first four replies make up the first turn: three stop for a tool call, so the agent
    // sends the tool's result and asks again, and the fourth ends the turn. The fifth is for the
    // second message, so an extra model request in the first turn would use it up.
    messages = await startMessagesServer({
      replies: [
        {
          kind: "stream",
          blocks: [
            { type: "text", text: "Checking the design. " },
            {
              type: "tool_use",
              id: "toolu_look",
              name: "mcp__drovi__cad_look",
              input: { design_id: "lamp" },
            },
          ],
          stopReason: "tool_use",
          usage: { input_tokens: 900, output_tokens: 20 },
        },
        {
          kind: "stream",
          blocks: [
            {
              type: "tool_use",
              id: "toolu_ask",
              name: "mcp__drovi__user_ask_questions",
              input: {
                questions: [{ question: "Which size?", options: [{ label: "Small" }, { label: "Large" }] }],
              },
            },
          ],
          stopReason: "tool_use",
        },
        {
          kind: "stream",
          blocks: [
            { type: "tool_use", id: "toolu_read", name: "Read", input: { file_path: "/etc/hostname" } },
          ],
          stopReason: "tool_use",
        },
        {
          kind: "stream",
          blocks: [{ type: "text", text: ["The small lamp ", "is ready."] }],
          usage: { input_tokens: 1500, output_tokens: 40, cache_read_input_tokens: 300 },
        },
        { kind: "stream", blocks: [{ type: "text", text: "Still here." }], usage: { input_tokens: 1600 } },
      ],
    });
    const cards: UserInputQuestion[][] = [];
    fixture = await openAcpRunFixture({
      engine: "claude-acp",
      binaryPath: adapter,
      env: cli.env([bin], {
        ANTHROPIC_BASE_URL: messages.url,
        ANTHROPIC_API_KEY: MESSAGES_TEST_KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
        DISABLE_AUTOUPDATER: "1",
      }),
      // Answers are keyed by question id. Only the scripted question gets "Small"; any other card,
      // here the permission for the Read call, gets "Decline". Each card is recorded before it is
      // answered, so the check further down sees them in the order they were shown.
      answerCards: (questions) => {
        cards.push(questions);
        const question = questions[0];
        if (!question) return undefined;
        return { [question.id]: question.prompt === "Which size?" ? "Small" : "Decline" };
      },
    });
    // A const keeps its narrowed type inside the callbacks below, where the let would count as
    // possibly undefined again.
    const f = fixture;
    const first = await f.send("Make a lamp", f.modelConfig("claude-test-model"));
    const events = eventsOf(first);

    // The error events serve as the assertion's message, so a failed run shows its cause and not
    // just a differing status.
    expect(first.row.status, JSON.stringify(events.filter((event) => event.type === "error"))).toBe(
      "completed",
    );
    // Joins the two chunks of the fourth reply and leaves out the text that came before the first
    // tool call.
    expect(first.row.final_output).toBe("The small lamp is ready.");
    // The application's tool ran under the agent's own tool-use id, without a card.
    expect(f.toolCalls).toEqual([
      { tool: "cad.look", toolCallId: "toolu_look", args: { design_id: "lamp" } },
    ]);
    const results = events.filter((event) => event.type === "tool_result");
    expect(results.map((event) => (event.content as { id: string }).id)).toContain("toolu_look");
    // Two cards: the question, and the read outside the project (declined).
    expect(cards.map((card) => card[0]?.prompt)).toEqual(["Which size?", expect.stringMatching(/hostname/)]);
    const usage = events.filter((event) => event.type === "usage_update").at(-1)?.content;
    expect(usage).toMatchObject({ scope: "turn" });
    // A null column is parsed as the text "null", so missing usage fails this assertion instead of
    // breaking the parse.
    expect(JSON.parse(first.row.token_usage_json ?? "null")).not.toBeNull();
    // The draft before the tool call was taken back.
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "text_delta",
        textRole: "intermediate",
        content: "Checking the design. ",
      }),
    );
    // The adapter listed the run's MCP tools: it connected with the session's bearer token.
    const offered = messages.requests.flatMap(
      (request) => request.body.tools?.map((tool) => tool.name) ?? [],
    );
    // The model sees cad.look as mcp__drovi__cad_look. The match is partial because the adapter
    // may offer tools of its own as well.
    expect(offered).toEqual(
      expect.arrayContaining(["mcp__drovi__cad_look", "mcp__drovi__user_ask_questions"]),
    );

    // Read before the second message, so the comparison at the end can tell a kept session from a
    // replaced one.
    const stored = f.context().data.claude_acp_session_id;
    expect(stored).toEqual(expect.any(String));
    const second = await f.send("Still there?", f.modelConfig("claude-test-model"));
    expect(second.row.status).toBe("completed");
    expect(second.row.final_output).toBe("Still here.");
    expect(f.lines).toContain(`loading claude-acp session ${stored}`);
    // The reply alone proves nothing about loading: the server's answers are scripted, so a fresh
    // session would also say "Still here."
    expect(f.lines.some((line) => line.includes("not found; starting a new one"))).toBe(false);
    expect(f.context().data.claude_acp_session_id).toBe(stored);
  });
});

describe("Antigravity CLI on the stand-in", () => {
  it("sends its instructions as antigravity meta, picks the -high model and accept-edits, and cancels", {
    timeout: 60_000,
  }, async () => {
    cli = makeCliFixture();
    const bin = cli.folder("bin");
    const agy = cli.installAgy(bin);
    const record = path.join(cli.root, "acp.jsonl");
    const script = path.join(cli.root, "script.json");
    // One inner array per prompt: the first says "Sure." and ends, the second says "Working" and
    // then hangs, which leaves a run to cancel.
    fs.writeFileSync(script, JSON.stringify([[{ say: "Sure." }], [{ say: "Working" }, { hang: true }]]));
    fixture = await openAcpRunFixture({
      engine: "antigravity-cli",
      binaryPath: agy,
      env: cli.env([bin], {
        AGY_STANDIN_ACP_RECORD: record,
        AGY_STANDIN_ACP_SCRIPT: script,
        AGY_STANDIN_ACP_STATE: cli.folder("state"),
      }),
    });
    const f = fixture;
    const first = await f.send("Hello", f.modelConfig("gemini-4-neon-high"));
    expect(first.row.final_output).toBe("Sure.");
    // The record holds one JSON message per line. Without the trim, a final newline would yield an
    // empty last line that JSON.parse rejects.
    const calls = fs
      .readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> });
    expect(calls.find((call) => call.method === "session/new")?.params._meta).toEqual({
      antigravity: { systemPrompt: { append: f.engine.profile.instructions } },
    });
    expect(calls.find((call) => call.method === "session/set_model")?.params.modelId).toBe(
      "gemini-4-neon-high",
    );
    expect(calls.find((call) => call.method === "session/set_mode")?.params.modeId).toBe("accept-edits");

    // Started without waiting for its end, since the scripted hang keeps this turn from finishing
    // by itself.
    const runId = await f.start("Keep going", f.modelConfig("gemini-4-neon-high"));
    // Matching the run id keeps text from the first turn from ending the wait early. Once this
    // run's text has arrived, the prompt is surely under way when the cancel is sent.
    await f.until(() =>
      f.envelopes.some((envelope) => envelope.runId === runId && envelope.event.type === "text_delta"),
    );
    await f.service.cancelQuery(f.sessionId);
    const second = await f.finish(runId);
    expect(second.row.status).toBe("cancelled");
    expect(second.types).not.toContain("complete");
    // The file is read again because the calls above were parsed before this run. The entry shows
    // that the cancel reached the CLI, beyond the run's status changing on the application's side.
    expect(fs.readFileSync(record, "utf8")).toContain('"method":"session/cancel"');
  });
});
