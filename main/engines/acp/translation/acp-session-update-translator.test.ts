/*
 * Drives `AcpSessionUpdateTranslator` with raw session updates and checks the application events
 * it emits. A test builds a translator, feeds it updates in the order an agent would send them,
 * and compares the shared `events` list; some also call the methods through which the dispatcher
 * claims a call or reports its result. The project is a real temporary folder because the shell
 * tests depend on files that change between a call and its result. Time is manual, so durations
 * come out exact. Folder, list and clock are renewed before each test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import { AcpSessionUpdateTranslator } from "./acp-session-update-translator.js";
import {
  adapterToolCall,
  adapterToolResult,
  messageChunk,
  planUpdate,
  thoughtChunk,
  usageUpdate,
} from "./test-support/adapter-updates.js";

/**
 * Wire names the fake host serves, with the application names shown for them. The user question
 * tool is not among them.
 */
const SERVED: Record<string, string> = { cad_look: "cad.look", pcb_build: "pcb.build" };

let project: string;
let events: AgentEvent[];
let time: ManualTime;

/**
 * Call this inside a test, not while the suite is being defined: it takes the project path and the
 * turn's start time from what `beforeEach` has set.
 */
function translator(contextWindow?: number): AcpSessionUpdateTranslator {
  return new AcpSessionUpdateTranslator({
    projectPath: project,
    // A name that is not in the table gives undefined, which marks it as no tool of the
    // application.
    hostedToolName: (wireName) => SERVED[wireName],
    emit: (event) => events.push(event),
    turnStartedAtMs: time.now(),
    clock: time,
    ...(contextWindow !== undefined ? { contextWindow } : {}),
  });
}

/**
 * Updates go in one after another, and their order matters: a tool call retracts the text before
 * it, and a result closes the call announced earlier.
 */
function feed(target: AcpSessionUpdateTranslator, updates: unknown[]): void {
  for (const update of updates) target.handleUpdate(update);
}

function ofType(type: string): AgentEvent[] {
  return events.filter((event) => event.type === type);
}

/** The result record of the first tool_result. */
function firstResult(): Record<string, unknown> {
  // Without a result event the helper below gives an empty record, so a check on one member fails
  // with a plain mismatch and not a TypeError.
  const content = ofType("tool_result")[0]?.content as { result?: Record<string, unknown> } | undefined;
  return content?.result ?? {};
}

beforeEach(() => {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it first makes the
  // paths built in the tests agree with real paths.
  project = realpathSync(mkdtempSync(path.join(os.tmpdir(), "acp-translator-")));
  mkdirSync(path.join(project, "product"));
  // A file that exists before the turn, so that a test can change it as well as add new ones.
  writeFileSync(path.join(project, "product", "README.md"), "# Lamp\n");
  events = [];
  time = new ManualTime();
});

// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(project, { recursive: true, force: true }));

describe("answer text", () => {
  it("retracts the narration before a tool call and settles only what followed the last one", () => {
    const run = translator();
    feed(run, [
      messageChunk("Let me look."),
      adapterToolCall("t1", "Read", { file_path: path.join(project, "product/README.md") }, { kind: "read" }),
      adapterToolResult("t1", "Read", "completed", "# Lamp"),
      messageChunk("The lamp "),
      messageChunk("is round."),
    ]);
    run.settleAnswer(true);
    // The narration goes out first as "final" because nothing yet shows that a tool call will
    // follow. When one does, the same text is sent again as "intermediate" with `replacesDraft`,
    // and that must come before the `tool_call` event.
    expect(events.slice(0, 3)).toEqual([
      { type: "text_delta", content: "Let me look.", textRole: "final" },
      { type: "text_delta", content: "Let me look.", textRole: "intermediate", replacesDraft: true },
      {
        type: "tool_call",
        content: { id: "t1", tool: "read", args: { file_path: path.join(project, "product/README.md") } },
      },
    ]);
    // The two chunks are joined as they came, with no separator added: "The lamp " and "is
    // round.".
    expect(run.finalText).toBe("The lamp is round.");
  });

  it("retracts the draft of a cancelled turn and settles no final text", () => {
    const run = translator();
    feed(run, [messageChunk("Half an ans"), thoughtChunk("hmm")]);
    run.settleAnswer(false);
    // The retraction comes last, after the thinking event, because it is `settleAnswer(false)`
    // that causes it and not the thought chunk.
    expect(events.at(-1)).toEqual({
      type: "text_delta",
      content: "Half an ans",
      textRole: "intermediate",
      replacesDraft: true,
    });
    expect(ofType("thinking_delta")).toEqual([{ type: "thinking_delta", content: "hmm" }]);
    expect(run.finalText).toBe("");
  });

  it("leaves the final text empty when the turn ends with a tool call", () => {
    const run = translator();
    feed(run, [
      messageChunk("Writing it."),
      adapterToolCall("t1", "Bash", { command: "true" }, { kind: "execute" }),
    ]);
    run.settleAnswer(true);
    // The tool call already retracted "Writing it." and no text came after it, so even a turn that
    // ended well has nothing to settle.
    expect(run.finalText).toBe("");
  });
});

describe("application tools", () => {
  // An MCP call carries the tool's name but not the agent's call id, so two calls of one tool can
  // be told apart only by their order. The test claims "a" and then "b".
  it("matches calls announced before their MCP calls in announcement order, and leaves their results to the dispatcher", () => {
    const run = translator();
    feed(run, [
      adapterToolCall("a", "mcp__drovi__cad_look", { view: "top", toolSummary: "look" }),
      adapterToolCall("b", "mcp__drovi__cad_look", { view: "side" }),
    ]);
    // `toolSummary` is missing from the first call's arguments: it is the agent's own label and
    // not input of the application tool.
    expect(ofType("tool_call").map((event) => event.content)).toEqual([
      { id: "a", tool: "cad.look", args: { view: "top" } },
      { id: "b", tool: "cad.look", args: { view: "side" } },
    ]);
    expect(run.resolveToolCallId("cad_look")).toBe("a");
    run.noteHostResult("a");
    // Each match uses up one announced call, so the second lookup gives "b" and the third finds
    // nothing left.
    expect(run.resolveToolCallId("cad_look")).toBe("b");
    expect(run.resolveToolCallId("cad_look")).toBeUndefined();

    run.handleUpdate(adapterToolResult("a", "mcp__drovi__cad_look", "completed", "ok"));
    run.handleUpdate(adapterToolResult("b", "mcp__drovi__cad_look", "completed", "seen"));
    // The result of "a" was noted as reported by the dispatcher, so the agent's version of it is
    // left out. Nobody noted "b", so its result is taken from the update.
    expect(ofType("tool_result").map((event) => event.content)).toEqual([
      { id: "b", result: { status: "completed", output: "seen" }, isError: false },
    ]);
  });

  it.each([
    ["matched to its MCP call", (run: AcpSessionUpdateTranslator) => run.resolveToolCallId("cad_look")],
    [
      "started by the dispatcher under the agent's own id",
      (run: AcpSessionUpdateTranslator) => run.noteHostResult("a"),
    ],
  ])("shows a tool announced without input before the dispatcher reports it, once %s", (_label, start) => {
    const run = translator();
    run.handleUpdate(adapterToolCall("a", "mcp__drovi__cad_look", {}));
    // Empty input may mean that the arguments are still to come, so the call is held back until
    // something shows that it has started.
    expect(ofType("tool_call")).toEqual([]);
    start(run);
    expect(ofType("tool_call")).toHaveLength(1);
    // In the second row this is the second note for the same id; it must not show the call again.
    run.noteHostResult("a");
    run.handleUpdate({
      ...adapterToolCall("a", "mcp__drovi__cad_look", {}),
      sessionUpdate: "tool_call_update",
    });
    run.handleUpdate(adapterToolResult("a", "mcp__drovi__cad_look", "completed", "ok"));
    // Neither the repeated update nor the completed one adds an event: the call is already shown,
    // and its result belongs to the dispatcher.
    expect(events).toEqual([{ type: "tool_call", content: { id: "a", tool: "cad.look", args: {} } }]);
  });

  it("drops a finished call from the pending list so a later MCP call is not matched to it", () => {
    const run = translator();
    feed(run, [
      adapterToolCall("a", "mcp_drovi_pcb_build", {}),
      adapterToolResult("a", "mcp_drovi_pcb_build", "failed"),
      adapterToolCall("b", "mcp_drovi_pcb_build", {}),
    ]);
    // "a" failed before any MCP call claimed it. Had it stayed in the list, it would be matched
    // here and the result would go to the wrong call.
    expect(run.resolveToolCallId("pcb_build")).toBe("b");
  });

  // The real tool sits inside the arguments: `ToolName` gives the name and the inner `Arguments`
  // become the shown input. The call joins the pending list too, so its MCP call can be matched to
  // "m1".
  it("shows a call named by server and tool arguments as that tool", () => {
    const run = translator();
    run.handleUpdate({
      sessionUpdate: "tool_call",
      toolCallId: "m1",
      name: "call_mcp_tool",
      args: { ServerName: "drovi", ToolName: "cad_look", Arguments: { view: "iso" } },
    });
    expect(ofType("tool_call")[0]?.content).toEqual({ id: "m1", tool: "cad.look", args: { view: "iso" } });
    expect(run.resolveToolCallId("cad_look")).toBe("m1");
  });

  it.each([
    [
      "the adapter's prefixed question tool",
      adapterToolCall("q", "mcp__drovi__user_ask_questions", { questions: [] }),
    ],
    ["a question tool of the agent's own", adapterToolCall("q", "AskUserQuestion", { questions: [] })],
  ])("never shows %s, but still retracts the narration before it", (_label, update) => {
    const run = translator();
    feed(run, [
      messageChunk("Two questions:"),
      update,
      adapterToolResult("q", "AskUserQuestion", "completed", "x"),
    ]);
    // The two events are the draft and its retraction. The question is shown on its own card, so
    // neither a call nor a result appears for it.
    expect(events.map((event) => event.type)).toEqual(["text_delta", "text_delta"]);
    expect(events[1]?.replacesDraft).toBe(true);
  });

  // Both forms are covered: a file read whose path is one of the server's resource addresses, and
  // a resource listing that names the server. Unlike the hidden question tools above, they leave
  // the draft standing, so the text still settles as the answer.
  it("hides a read of only the server's own resources without retracting the draft", () => {
    const run = translator();
    feed(run, [
      messageChunk("Reading the skill."),
      adapterToolCall("r", "Read", { file_path: "drovi://skills/pipeline" }, { kind: "read" }),
      adapterToolResult("r", "Read", "completed", "skill"),
      { sessionUpdate: "tool_call", toolCallId: "l", name: "list_resources", args: { ServerName: "drovi" } },
    ]);
    run.settleAnswer(true);
    expect(events.map((event) => event.type)).toEqual(["text_delta"]);
    expect(run.finalText).toBe("Reading the skill.");
  });
});

describe("the agent's own tools", () => {
  it("announces and finishes an update for a call never announced", () => {
    const run = translator();
    run.handleUpdate({ ...adapterToolResult("late", "WebSearch", "completed", "3 hits"), kind: "fetch" });
    // One finished update yields both events, call first, so a result does not appear without the
    // call it belongs to.
    expect(events.map((event) => event.type)).toEqual(["tool_call", "tool_result"]);
    expect(events[0]?.content).toMatchObject({ id: "late", tool: "web_search" });
    expect(events[1]?.content).toEqual({
      id: "late",
      result: { status: "completed", output: "3 hits" },
      isError: false,
    });
  });

  it("shows a call announced before its input once, with the input of the update that brings it", () => {
    const run = translator();
    const file = path.join(project, "product", "outline.md");
    feed(run, [
      messageChunk("Writing the outline."),
      adapterToolCall("w", "Write", {}, { title: "Write", kind: "edit" }),
      { _meta: { claudeCode: { terminal_output: "" } }, toolCallId: "w", sessionUpdate: "tool_call_update" },
    ]);
    // The draft is retracted as soon as the call is announced, but the call itself waits. The
    // update with only `_meta` brings no input and so does not release it.
    expect(events.map((event) => event.type)).toEqual(["text_delta", "text_delta"]);
    feed(run, [
      {
        ...adapterToolCall(
          "w",
          "Write",
          { file_path: file, content: "# Outline" },
          { title: "Write product/outline.md", kind: "edit", locations: [{ path: file }] },
        ),
        sessionUpdate: "tool_call_update",
      },
      adapterToolResult("w", "Write", "completed"),
    ]);
    // The call's arguments keep the absolute path, while the result gives it relative to the
    // project. The test does not create outline.md, so `files_written` here comes from the call's
    // own input and not from the disk.
    expect(events.slice(2)).toEqual([
      {
        type: "tool_call",
        content: { id: "w", tool: "apply_patch", args: { changes: [{ path: file, kind: "update" }] } },
      },
      {
        type: "tool_result",
        content: {
          id: "w",
          result: {
            status: "completed",
            changes: [{ path: "product/outline.md", kind: "update" }],
            ok: true,
            path: "product/outline.md",
            files_written: ["product/outline.md"],
          },
          isError: false,
        },
      },
    ]);
  });

  it("reports the files a shell command changed, found by comparing snapshots", () => {
    const run = translator();
    run.handleUpdate(adapterToolCall("s", "Bash", { command: "make" }, { kind: "execute" }));
    // The files are made between the announcement and the result, the span that the comparison has
    // to cover. The new file is reported, not its new folder.
    mkdirSync(path.join(project, "design"));
    writeFileSync(path.join(project, "design", "case.step"), "solid");
    run.handleUpdate(adapterToolResult("s", "Bash", "completed", "built"));
    expect(ofType("tool_result")[0]?.content).toEqual({
      id: "s",
      result: {
        status: "completed",
        output: "built",
        ok: true,
        path: "design/case.step",
        files_written: ["design/case.step"],
      },
      isError: false,
    });
  });

  it.each([
    ["a path inside the project is reported as written", "product/notes.md", ["product/notes.md"]],
    ["a path outside the project is not reported", "../elsewhere/notes.md", []],
  ])("a shell call without a detectable change: %s", (_label, declared, written) => {
    // The command is not run and nothing on disk changes, so the path named in the call is all
    // there is to go by. The second row's path climbs out of the project and must be left out.
    const run = translator();
    run.handleUpdate(
      adapterToolCall(
        "s",
        "Bash",
        { command: "touch x", path: path.join(project, declared) },
        { kind: "execute" },
      ),
    );
    run.handleUpdate(adapterToolResult("s", "Bash", "completed"));
    const result = firstResult();
    // `files_written` may be absent when there is nothing to report, which counts here as an empty
    // list.
    expect(result.files_written ?? []).toEqual(written);
  });

  it("does not blame a shell call for files changed while another call ran", () => {
    const run = translator();
    run.handleUpdate(adapterToolCall("m", "mcp__drovi__cad_look", {}));
    // The change happens before the shell call is announced, so it must already be part of the
    // state that the call is compared with.
    writeFileSync(path.join(project, "product", "README.md"), "# Lamp, changed by the tool\n");
    run.handleUpdate(adapterToolResult("m", "mcp__drovi__cad_look", "completed", "ok"));
    run.handleUpdate(adapterToolCall("s", "Bash", { command: "ls" }, { kind: "execute" }));
    run.handleUpdate(adapterToolResult("s", "Bash", "completed", "README.md"));
    // Looked up by id so that a result shown for "m" does not disturb the check. The expected
    // result has no `ok`, `path` or `files_written`, since `ls` changed nothing.
    const shell = ofType("tool_result").find((event) => (event.content as { id: string }).id === "s");
    expect(shell?.content).toEqual({
      id: "s",
      result: { status: "completed", output: "README.md" },
      isError: false,
    });
  });

  it("reports a failed edit's changes and error but no files written", () => {
    const run = translator();
    const file = path.join(project, "product", "README.md");
    run.handleUpdate(
      adapterToolCall(
        "e",
        "Edit",
        { file_path: file, old_string: "a", new_string: "b" },
        { kind: "edit", locations: [{ path: file }] },
      ),
    );
    run.handleUpdate(adapterToolResult("e", "Edit", "failed", "old_string not found"));
    expect(ofType("tool_call")[0]?.content).toEqual({
      id: "e",
      tool: "apply_patch",
      args: { changes: [{ path: file, kind: "update" }] },
    });
    // The attempted change stays visible with the error as its output, but `ok`, `path` and
    // `files_written` are missing, so that nothing downstream takes the file for changed.
    expect(ofType("tool_result")[0]?.content).toEqual({
      id: "e",
      result: {
        status: "failed",
        changes: [{ path: "product/README.md", kind: "update" }],
        output: "old_string not found",
      },
      isError: true,
    });
  });

  it("shows a shell call by its command and description", () => {
    const run = translator();
    run.handleUpdate({
      sessionUpdate: "tool_call",
      toolCallId: "c",
      name: "run_command",
      args: { CommandLine: "ls -la", toolSummary: "List" },
    });
    // `CommandLine` becomes `command` and `toolSummary` becomes `description`. For an application
    // tool, in contrast, the summary is dropped.
    expect(ofType("tool_call")[0]?.content).toEqual({
      id: "c",
      tool: "shell",
      args: { command: "ls -la", description: "List" },
    });
  });

  // The limit itself is still allowed. The notice is added after the cut, so 4,001 characters
  // become 4,000 plus the 12 of the notice, 4,012 in all.
  it.each([
    ["4,000 characters stay whole", 4_000, "x".repeat(4_000)],
    ["4,001 characters are cut with a notice", 4_001, `${"x".repeat(4_000)}\n… truncated`],
  ])("output: %s", (_label, length, expected) => {
    const run = translator();
    run.handleUpdate(adapterToolCall("w", "WebFetch", { url: "https://example.com" }, { kind: "fetch" }));
    run.handleUpdate(adapterToolResult("w", "WebFetch", "completed", "x".repeat(length)));
    expect(firstResult().output).toBe(expected);
  });

  it("takes the output from rawOutput when the content has no text, as compact JSON for objects", () => {
    const run = translator();
    run.handleUpdate(adapterToolCall("g", "Grep", { pattern: "x" }, { kind: "search" }));
    run.handleUpdate({
      sessionUpdate: "tool_call_update",
      toolCallId: "g",
      status: "completed",
      rawOutput: { numFiles: 2 },
    });
    // The update has no `content` at all, so the raw output is used, written as JSON without
    // spaces.
    expect(ofType("tool_result")[0]?.content).toMatchObject({ result: { output: '{"numFiles":2}' } });
  });

  it("treats a late duplicate announcement of a finished call as an update that changes nothing", () => {
    const run = translator();
    feed(run, [
      adapterToolCall("d", "Bash", { command: "true" }, { kind: "execute" }),
      adapterToolResult("d", "Bash", "completed", "done"),
      { ...adapterToolCall("d", "Bash", { command: "true" }, { kind: "execute" }), status: "completed" },
    ]);
    // The repeated announcement carries a completed status, so it could be taken for both a new
    // call and a second result. Neither may appear.
    expect(events.map((event) => event.type)).toEqual(["tool_call", "tool_result"]);
  });
});

describe("plan and usage", () => {
  it("turns a plan into one todo list, counting unknown statuses as pending", () => {
    const run = translator();
    run.handleUpdate(
      planUpdate([
        { content: "Sketch", status: "completed" },
        { content: "Model", status: "in_progress" },
        { content: "Print", status: "cancelled" },
      ]),
    );
    // The whole plan becomes a single event holding the complete list, in the plan's order.
    // "cancelled" is not a status the list knows, so the item stays as pending instead of being
    // lost.
    expect(events).toEqual([
      {
        type: "todo",
        content: {
          items: [
            { content: "Sketch", status: "completed" },
            { content: "Model", status: "in_progress" },
            { content: "Print", status: "pending" },
          ],
          summary: "",
        },
      },
    ]);
  });

  it("learns the window from an update of 0 used tokens and reports calls and the turn with it", () => {
    const run = translator();
    run.handleUpdate(usageUpdate(0, 200_000));
    // A count of 0 tokens is not worth reporting, so the update gives no event.
    expect(events).toEqual([]);
    time.advance(1_500);
    run.handleUpdate(usageUpdate(12_000, 200_000));
    // One update gives the context size but no split into input and output, so all 12,000 tokens
    // count as input and the output is 0. The duration is the 1,500 ms the clock was moved after
    // the translator was built.
    expect(events).toEqual([
      {
        type: "usage_update",
        content: {
          main_context_input_tokens: 12_000,
          context_window_tokens: 200_000,
          query_input_tokens: 12_000,
          query_output_tokens: 0,
          session_input_tokens_total: 12_000,
          session_output_tokens_total: 0,
          turn_duration_ms: 1_500,
          scope: "call",
        },
      },
    ]);
    // The reply's own totals take over from the last update: 15,000 input tokens replace 12,000,
    // and the scope changes to "turn". The cache read count is passed on, while a cache write
    // count of 0 gets no member.
    expect(
      run.finalUsageEvent({
        inputTokens: 15_000,
        outputTokens: 300,
        cachedReadTokens: 9_000,
        cachedWriteTokens: 0,
      }),
    ).toEqual({
      type: "usage_update",
      content: {
        main_context_input_tokens: 15_000,
        context_window_tokens: 200_000,
        query_input_tokens: 15_000,
        query_output_tokens: 300,
        cache_read_tokens: 9_000,
        session_input_tokens_total: 15_000,
        session_output_tokens_total: 300,
        turn_duration_ms: 1_500,
        scope: "turn",
      },
    });
  });

  it("gives no closing usage without a reply usage or any context tokens, and the context tokens otherwise", () => {
    expect(translator().finalUsageEvent(undefined)).toBeUndefined();
    const run = translator(100_000);
    // A window of 0 says nothing about the real size, so the 100,000 given at the start stays in
    // force. The 800 tokens then stand in for the missing reply usage.
    run.handleUpdate(usageUpdate(800, 0));
    expect(run.finalUsageEvent(undefined)?.content).toMatchObject({
      main_context_input_tokens: 800,
      context_window_tokens: 100_000,
      session_input_tokens_total: 800,
      query_output_tokens: 0,
    });
  });
});

// Updates come from another process, so one bad update must neither throw, which could end the
// run, nor leave a trace in the events. A blank tool call id counts as no id.
describe("malformed updates", () => {
  it.each([
    ["not a record", "agent_message_chunk"],
    ["no kind of update", { content: { type: "text", text: "x" } }],
    ["an unknown kind", { sessionUpdate: "available_commands_update", availableCommands: [] }],
    ["a tool call without an id", { sessionUpdate: "tool_call", title: "Bash", toolCallId: "  " }],
    ["an empty chunk", { sessionUpdate: "agent_message_chunk", content: { type: "image", data: "" } }],
    ["a usage update whose count is not a number", { sessionUpdate: "usage_update", used: "many" }],
  ])("ignores %s", (_label, update) => {
    const run = translator();
    expect(() => run.handleUpdate(update)).not.toThrow();
    expect(events).toEqual([]);
  });

  it("reads members of the wrong kind as absent", () => {
    const run = translator();
    feed(run, [
      {
        sessionUpdate: "tool_call",
        toolCallId: "x",
        title: 5,
        kind: ["edit"],
        rawInput: "rm -rf /",
        locations: "nowhere",
      },
      { sessionUpdate: "tool_call_update", toolCallId: "x", status: "completed", content: "not a list" },
    ]);
    // With title, kind, input and locations all unusable, the call still appears under the general
    // name "tool" with empty arguments. The result has no `output`, because a `content` that is a
    // plain string and not a list is not read.
    expect(events).toEqual([
      { type: "tool_call", content: { id: "x", tool: "tool", args: {} } },
      { type: "tool_result", content: { id: "x", result: { status: "completed" }, isError: false } },
    ]);
  });
});
