import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import type { ClaudeSdkMessage } from "../sdk/index.js";
import {
  type ClaudeCallUsage,
  ClaudeMessageTranslator,
  MAX_TURNS_FAILURE_TEXT,
} from "./claude-message-translator.js";
import { resultMessageSchema } from "./sdk-message-schemas.js";
import { assistantToolUse, modelCall, userToolResult } from "./test-support/sdk-messages.js";

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function projectFolder(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "claude-translate-"));
  roots.push(root);
  mkdirSync(path.join(root, "product"));
  mkdirSync(path.join(root, "design"));
  writeFileSync(path.join(root, "product", "README.md"), "old");
  return root;
}

function translator(options: { contextWindow?: number; projectPath?: string } = {}) {
  const events: AgentEvent[] = [];
  const calls: ClaudeCallUsage[] = [];
  const compactions: Array<[string | undefined, number | undefined]> = [];
  const refusals: number[] = [];
  const time = new ManualTime(1_000);
  const projectPath = options.projectPath ?? projectFolder();
  const t = new ClaudeMessageTranslator({
    projectPath,
    hostedToolName: (wire) => (wire === "cad_look" ? "cad.look" : undefined),
    emit: (event) => void events.push(event),
    contextWindow: options.contextWindow,
    turnStartedAtMs: 400,
    onCall: (usage) => void calls.push(usage),
    onCompact: (trigger, pre) => void compactions.push([trigger, pre]),
    onCredentialRefused: () => void refusals.push(events.length),
    clock: time,
  });
  const feed = (messages: ClaudeSdkMessage[]) => {
    for (const message of messages) t.handle(message);
  };
  return { t, events, calls, compactions, refusals, feed, projectPath, time };
}

function texts(events: AgentEvent[]) {
  return events
    .filter((event) => event.type === "text_delta")
    .map((event) => [event.textRole, event.content, ...(event.replacesDraft ? ["replaces"] : [])]);
}

describe("text settling", () => {
  it.each<[string, ClaudeSdkMessage[], unknown[][], string]>([
    [
      "text before a tool use shows as final pieces, then once as narration",
      [
        ...modelCall({ texts: [["Let me ", "look."]], toolUse: true, stop: "tool_use" }),
        ...modelCall({ texts: [["Done."]], stop: "end_turn" }),
      ],
      [
        ["final", "Let me "],
        ["final", "look."],
        ["intermediate", "Let me look.", "replaces"],
        ["final", "Done."],
      ],
      "Done.",
    ],
    [
      "two text blocks of one call are joined by a blank line",
      modelCall({ texts: [["One."], ["Two."]], stop: "end_turn" }),
      [
        ["final", "One."],
        ["final", "\n\n"],
        ["final", "Two."],
      ],
      "One.\n\nTwo.",
    ],
    [
      "an ended call followed by a steered call is retracted at the second call's start",
      [
        ...modelCall({ texts: [["First answer."]], stop: "end_turn" }),
        ...modelCall({ texts: [["Second."]], stop: "end_turn" }),
      ],
      [
        ["final", "First answer."],
        ["intermediate", "First answer.", "replaces"],
        ["final", "Second."],
      ],
      "Second.",
    ],
    [
      "a paused turn retracts its text",
      modelCall({ texts: [["Searching"]], stop: "pause_turn" }),
      [
        ["final", "Searching"],
        ["intermediate", "Searching", "replaces"],
      ],
      "",
    ],
  ])("%s", (_name, messages, expected, finalText) => {
    const { t, events, feed } = translator();
    feed(messages);
    t.settleAnswer(true);
    expect(texts(events)).toEqual(expected);
    expect(t.finalText).toBe(finalText);
  });

  it("settling as not final turns the held answer into narration", () => {
    const { t, events, feed } = translator();
    feed(modelCall({ texts: [["Draft"]], stop: "end_turn" }));
    t.settleAnswer(false);
    expect(texts(events).at(-1)).toEqual(["intermediate", "Draft", "replaces"]);
    expect(t.finalText).toBe("");
  });

  it("shows non-empty thinking", () => {
    const { events, feed } = translator();
    feed([
      ...modelCall({ thinking: "hmm", stop: "end_turn" }),
      ...modelCall({ thinking: "", stop: "end_turn" }),
    ]);
    expect(events.filter((event) => event.type === "thinking_delta")).toEqual([
      { type: "thinking_delta", content: "hmm" },
    ]);
  });
});

describe("stream events", () => {
  const streamEvent = (value: unknown): ClaudeSdkMessage => ({
    type: "stream_event",
    event: value,
    parent_tool_use_id: null,
    session_id: "s1",
  });

  it.each<[string, unknown, AgentEvent[]]>([
    [
      "a text delta",
      { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hi" } },
      [{ type: "text_delta", content: "Hi", textRole: "final" }],
    ],
    ["a text delta without text", { type: "content_block_delta", delta: { type: "text_delta" } }, []],
    [
      "a text delta whose text is no text",
      { type: "content_block_delta", delta: { type: "text_delta", text: 5 } },
      [],
    ],
    [
      "a delta that is a list",
      { type: "content_block_delta", delta: [{ type: "text_delta", text: "x" }] },
      [],
    ],
    [
      "a thinking delta",
      { type: "content_block_delta", delta: { type: "thinking_delta", thinking: "Hmm" } },
      [{ type: "thinking_delta", content: "Hmm" }],
    ],
    ["an event that is no record", "content_block_delta", []],
  ])("reads %s", (_name, event, expected) => {
    const { t, events } = translator();
    t.handle(streamEvent(event));
    expect(events).toEqual(expected);
  });
});

describe("usage", () => {
  it("reports each call with its prompt size and the turn sums", () => {
    const { events, calls, feed, t } = translator({ contextWindow: 200_000 });
    feed([
      ...modelCall({
        model: "claude-a",
        usage: {
          input_tokens: 10,
          cache_read_input_tokens: 100,
          cache_creation_input_tokens: 5,
          output_tokens: 1,
        },
        deltaUsage: { output_tokens: 30 },
        stop: "tool_use",
      }),
      ...modelCall({
        usage: { input_tokens: 3, cache_read_input_tokens: 200 },
        deltaUsage: { input_tokens: 7, output_tokens: 4 },
        stop: "end_turn",
      }),
    ]);
    const usage = events.filter((event) => event.type === "usage_update").map((event) => event.content);
    expect(usage).toEqual([
      {
        main_context_input_tokens: 115,
        context_window_tokens: 200_000,
        query_input_tokens: 115,
        query_output_tokens: 30,
        cache_read_tokens: 100,
        cache_write_tokens: 5,
        session_input_tokens_total: 115,
        session_output_tokens_total: 30,
        scope: "call",
        turn_duration_ms: 600,
      },
      expect.objectContaining({
        main_context_input_tokens: 207,
        cache_read_tokens: 200,
        session_input_tokens_total: 322,
        session_output_tokens_total: 34,
      }),
    ]);
    expect(calls[0]).toEqual({
      model: "claude-a",
      promptTokens: 115,
      cacheRead: 100,
      cacheWrite: 5,
      output: 30,
      stop: "tool_use",
    });
    expect(t.contextTokens).toBe(207);
  });

  it("passes a call of prompt size 0 to the log only", () => {
    const { events, calls, feed } = translator();
    feed(modelCall({ stop: "end_turn" }));
    expect(calls).toHaveLength(1);
    expect(events.filter((event) => event.type === "usage_update")).toEqual([]);
  });

  it("sums the turn over the models and takes the window of the largest", () => {
    const { t, feed, time } = translator({ contextWindow: 1 });
    feed(modelCall({ usage: { input_tokens: 50 }, stop: "end_turn" }));
    time.advance(250);
    const result = resultMessageSchema.parse({
      type: "result",
      subtype: "success",
      result: "ok",
      total_cost_usd: 0.25,
      usage: { output_tokens: 9, cache_read_input_tokens: 4 },
      modelUsage: {
        small: {
          inputTokens: 5,
          outputTokens: 1,
          cacheReadInputTokens: 0,
          cacheCreationInputTokens: 0,
          contextWindow: 100,
        },
        big: {
          inputTokens: 40,
          outputTokens: 8,
          cacheReadInputTokens: 4,
          cacheCreationInputTokens: 1,
          contextWindow: 1_000,
        },
      },
    });
    expect(t.usageEvent(result, 1_000).content).toEqual({
      main_context_input_tokens: 50,
      context_window_tokens: 1_000,
      query_input_tokens: 50,
      query_output_tokens: 9,
      cache_read_tokens: 4,
      session_input_tokens_total: 50,
      session_output_tokens_total: 9,
      turn_duration_ms: 250,
      scope: "turn",
      total_cost_usd: 0.25,
    });
  });
});

describe("tools", () => {
  it("shows tool calls by display name with their arguments", () => {
    const { events, feed, projectPath } = translator();
    const readme = path.join(projectPath, "product", "README.md");
    feed([
      assistantToolUse("1", "Bash", { command: "ls", description: "List", timeout: 5 }),
      assistantToolUse("2", "Write", {
        file_path: path.join(projectPath, "product", "new.md"),
        content: "x",
      }),
      assistantToolUse("3", "Edit", { file_path: readme, old_string: "a", new_string: "b" }),
      assistantToolUse("4", "WebSearch", {}),
      assistantToolUse("5", "mcp__drovi__cad_look", { design: "d" }),
      assistantToolUse("6", "mcp__drovi__unknown_tool", {}),
      assistantToolUse("7", "Grep", { pattern: "x" }),
      assistantToolUse("8", "Agent", { prompt: "review" }),
      assistantToolUse("9", "AskUserQuestion", { questions: [] }),
    ]);
    expect(events.map((event) => event.content)).toEqual([
      { id: "1", tool: "shell", args: { command: "ls", description: "List" } },
      {
        id: "2",
        tool: "apply_patch",
        args: { changes: [{ path: path.join(projectPath, "product", "new.md"), kind: "add" }] },
      },
      { id: "3", tool: "apply_patch", args: { changes: [{ path: readme, kind: "update" }] } },
      { id: "4", tool: "web_search", args: { query: null } },
      { id: "5", tool: "cad.look", args: { design: "d" } },
      { id: "6", tool: "unknown_tool", args: {} },
      { id: "7", tool: "grep", args: { pattern: "x" } },
    ]);
  });

  it("shows a plan as a todo list", () => {
    const { events, feed } = translator();
    feed([
      assistantToolUse("1", "TodoWrite", {
        todos: [
          { content: "Wire", status: "completed", activeForm: "Wiring" },
          { content: "Box", status: "in_progress" },
          { status: "weird" },
        ],
      }),
    ]);
    expect(events).toEqual([
      {
        type: "todo",
        content: {
          items: [
            { content: "Wire", status: "completed", active_form: "Wiring" },
            { content: "Box", status: "in_progress" },
            { content: "", status: "pending" },
          ],
          summary: "",
        },
      },
    ]);
  });

  it.each<[string, string, Record<string, unknown>, unknown, boolean, Record<string, unknown>]>([
    [
      "another tool's output",
      "Grep",
      { pattern: "x" },
      "found",
      false,
      { status: "completed", output: "found" },
    ],
    [
      "text blocks joined by line breaks",
      "Read",
      {},
      [{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }],
      false,
      { status: "completed", output: "a\nb" },
    ],
    ["a failure", "Grep", {}, "boom", true, { status: "failed", output: "boom" }],
    [
      "a long output",
      "Read",
      {},
      "y".repeat(4_001),
      false,
      { status: "completed", output: `${"y".repeat(4_000)}\n… truncated` },
    ],
    [
      "a write outside the project: the change without files written",
      "Write",
      { file_path: "/elsewhere/x.txt" },
      "ok",
      false,
      { status: "completed", changes: [{ path: path.relative("/p", "/elsewhere/x.txt"), kind: "add" }] },
    ],
  ])("results: %s", (_name, tool, input, content, isError, expected) => {
    const { events, feed, projectPath } = translator({ projectPath: "/p" });
    expect(projectPath).toBe("/p");
    feed([assistantToolUse("1", tool, input), userToolResult("1", content, { isError })]);
    expect(events.at(-1)).toEqual({
      type: "tool_result",
      content: { id: "1", result: expected, ...(isError ? { isError: true } : {}) },
    });
  });

  it("lists the files a write inside the project changed", () => {
    const { events, feed, projectPath } = translator();
    const file = path.join(projectPath, "product", "README.md");
    feed([assistantToolUse("1", "Edit", { file_path: file }), userToolResult("1", "ok")]);
    expect(events.at(-1)?.content).toEqual({
      id: "1",
      result: {
        status: "completed",
        changes: [{ path: "product/README.md", kind: "update" }],
        ok: true,
        path: "product/README.md",
        files_written: ["product/README.md"],
      },
    });
  });

  it("gives a shell result every file changed since the last result", () => {
    const { events, feed, projectPath } = translator();
    feed([assistantToolUse("1", "Read", {})]);
    writeFileSync(path.join(projectPath, "design", "before-read.txt"), "a");
    feed([userToolResult("1", "x")]);
    feed([assistantToolUse("2", "Bash", { command: "make" })]);
    writeFileSync(path.join(projectPath, "design", "a.txt"), "a");
    writeFileSync(path.join(projectPath, "product", "bom.csv"), "b");
    feed([userToolResult("2", "made")]);
    expect(events.at(-1)?.content).toEqual({
      id: "2",
      result: {
        status: "completed",
        output: "made",
        ok: true,
        path: "design/a.txt",
        files_written: ["design/a.txt", "product/bom.csv"],
      },
    });
  });

  it("leaves results of questions, plans, unknown ids and host-reported tools unshown", () => {
    const { t, events, feed } = translator();
    feed([
      assistantToolUse("q", "AskUserQuestion", {}),
      assistantToolUse("p", "TodoWrite", {}),
      assistantToolUse("h", "mcp__drovi__cad_look", {}),
    ]);
    t.hostEvent({ type: "tool_result", content: { id: "h", result: { ok: true } } });
    const before = events.length;
    feed([
      userToolResult("q", "a"),
      userToolResult("p", "b"),
      userToolResult("zz", "c"),
      userToolResult("h", "d"),
    ]);
    expect(events.length).toBe(before);
  });
});

describe("subagents", () => {
  it("scopes a reviewer's tool calls and results, ignores its stream, and ends it with its answer", () => {
    const { events, feed } = translator();
    const sub = (messages: ClaudeSdkMessage[]) =>
      messages.map((message) => ({ ...message, parent_tool_use_id: "A1" }));
    feed([
      assistantToolUse("A1", "Agent", { subagent_type: "pcb-reviewer", prompt: "review" }),
      ...sub(modelCall({ texts: [["inner"]], usage: { input_tokens: 9 }, stop: "end_turn" })),
      ...sub([{ type: "system", subtype: "api_retry", attempt: 1 }]),
      assistantToolUse("r1", "mcp__drovi__cad_look", {}, "A1"),
      userToolResult("r1", "look", { parentId: "A1" }),
      userToolResult("A1", "ignored", {
        toolUseResult: {
          content: [
            {
              type: "text",
              text: "<tools-used-before-summary>cad.look x2</tools-used-before-summary>\n\n Board is fine. ",
            },
          ],
        },
      }),
    ]);
    const scope = { agent: "pcb-reviewer", agent_instance: "A1" };
    expect(events).toEqual([
      { type: "tool_call", content: { id: "r1", tool: "cad.look", args: {} }, ...scope },
      {
        type: "tool_result",
        content: { id: "r1", result: { status: "completed", output: "look" } },
        ...scope,
      },
      { type: "text_delta", content: "Board is fine.", textRole: "final", ...scope },
      { type: "complete", content: "completed", ...scope },
    ]);
  });

  it.each([
    ["an empty answer", { content: [] }, false],
    ["an error", { content: [{ type: "text", text: "partial" }] }, true],
  ])("ends a reviewer with %s as failed", (_name, toolUseResult, isError) => {
    const { events, feed } = translator();
    feed([assistantToolUse("A1", "Agent", {}), userToolResult("A1", "", { toolUseResult, isError })]);
    expect(events.at(-1)).toMatchObject({ type: "complete", content: "failed", agent_instance: "A1" });
  });

  it("re-scopes host reports to the subagent call they belong to", () => {
    const { t, events, feed } = translator();
    feed([
      assistantToolUse("r1", "mcp__drovi__cad_look", {}, "A1"),
      assistantToolUse("m1", "mcp__drovi__cad_look", {}),
    ]);
    events.length = 0;
    t.hostEvent({ type: "tool_progress", content: { id: "r1", message: "half" } });
    t.hostEvent({ type: "tool_result", content: { id: "m1", result: {} } });
    t.hostEvent({ type: "user_input_request", content: { questions: [] } });
    expect(events).toEqual([
      {
        type: "tool_progress",
        content: { id: "r1", message: "half" },
        agent: "pcb-reviewer",
        agent_instance: "A1",
      },
      { type: "tool_result", content: { id: "m1", result: {} } },
      { type: "user_input_request", content: { questions: [] } },
    ]);
  });
});

describe("system notices and limits", () => {
  it.each([401, 403])(
    "takes a retry of a request refused with %i as the run's refusal, not a retry",
    (status) => {
      const { t, events, refusals, feed } = translator();
      const retry = (attempt: number) => ({
        type: "system" as const,
        subtype: "api_retry",
        attempt,
        max_retries: 10,
        retry_delay_ms: 500,
        error: "authentication_failed",
        error_status: status,
      });
      feed([retry(1), retry(2)]);
      expect(events).toEqual([]);
      expect(refusals).toEqual([0]);
      expect(t.refusal).toEqual({
        code: "unauthorized",
        message: `The provider refused the credential with HTTP ${status}: authentication_failed`,
        statusCode: status,
        retryable: false,
      });
    },
  );

  it("reports retries and compaction", () => {
    const { events, feed, compactions } = translator();
    feed([
      {
        type: "system",
        subtype: "api_retry",
        attempt: 2,
        max_retries: 10,
        retry_delay_ms: 500,
        error: "overloaded",
        error_status: 529,
      },
      {
        type: "system",
        subtype: "api_retry",
        attempt: 3,
        max_retries: 10,
        retry_delay_ms: 900,
        error: "down",
        error_status: null,
      },
      {
        type: "system",
        subtype: "compact_boundary",
        compact_metadata: { trigger: "auto", pre_tokens: 150_000 },
      },
      { type: "system", subtype: "compact_boundary" },
    ]);
    expect(events.map((event) => event.content)).toEqual([
      { attempt: 2, maxRetries: 10, delayMs: 500, reason: "overloaded", statusCode: 529 },
      { attempt: 3, maxRetries: 10, delayMs: 900, reason: "down" },
      { engine: "claude", trigger: "auto", preTokens: 150_000 },
      { engine: "claude" },
    ]);
    expect(compactions).toEqual([
      ["auto", 150_000],
      [undefined, undefined],
    ]);
  });

  it.each([
    ["rate_limit", null, true],
    ["billing_error", null, true],
    ["rate_limit", "A1", false],
    ["server_error", null, false],
  ])("an assistant error %s (subagent %s) sets the limit: %s", (error, parentId, expected) => {
    const { t, feed } = translator();
    feed([{ type: "assistant", parent_tool_use_id: parentId, error, message: { content: [] } }]);
    expect(t.limitReached).toBe(expected);
  });
});

describe("result events", () => {
  const result = (fields: Record<string, unknown>) =>
    resultMessageSchema.parse({ type: "result", ...fields });

  it.each<[string, Record<string, unknown>, boolean, AgentEvent[]]>([
    [
      "success with the settled answer",
      { subtype: "success", result: "from result" },
      false,
      [{ type: "complete", content: "ANSWER" }],
    ],
    [
      "an error flagged on success",
      { subtype: "success", is_error: true, result: "bad key" },
      false,
      [
        { type: "error", content: "bad key" },
        { type: "complete", content: "" },
      ],
    ],
    [
      "an error flagged with no text",
      { subtype: "success", is_error: true },
      false,
      [
        { type: "error", content: "claude_turn_failed" },
        { type: "complete", content: "" },
      ],
    ],
    [
      "the step limit",
      { subtype: "error_max_turns" },
      false,
      [
        { type: "error", content: MAX_TURNS_FAILURE_TEXT },
        { type: "complete", content: "" },
      ],
    ],
    [
      "errors of another subtype",
      { subtype: "error_during_execution", errors: ["a", "b"] },
      false,
      [
        { type: "error", content: "a\nb" },
        { type: "complete", content: "" },
      ],
    ],
    [
      "a subtype alone",
      { subtype: "error_during_execution" },
      false,
      [
        { type: "error", content: "error_during_execution" },
        { type: "complete", content: "" },
      ],
    ],
    [
      "a usage limit",
      { subtype: "success", is_error: true, result: "You have hit your limit." },
      true,
      [
        {
          type: "error",
          content: { code: "usage_limit_reached", message: "You have hit your limit.", statusCode: 429 },
        },
        { type: "complete", content: "" },
      ],
    ],
  ])("%s", (_name, fields, limit, expected) => {
    const { t, feed } = translator();
    if (limit) feed([{ type: "assistant", error: "rate_limit", message: { content: [] } }]);
    feed(modelCall({ texts: [["ANSWER"]], stop: "end_turn" }));
    t.settleAnswer(true);
    expect(t.resultEvents(result(fields))).toEqual(expected);
  });

  it("falls back to the result text when nothing was streamed", () => {
    const { t } = translator();
    expect(t.resultEvents(result({ subtype: "success", result: "text" }))).toEqual([
      { type: "complete", content: "text" },
    ]);
  });
});
