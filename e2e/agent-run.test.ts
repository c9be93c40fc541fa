/*
 * Plays scripted agent runs against a project world and checks what each leaves behind in the
 * window's events, the stored query, the transcript, the project folder and the lock. A message
 * enters through the query service, the engine plays the steps scripted for it, and a step may
 * call a tool over a real MCP connection, which writes a file under the project lock. Steps are
 * scripted before the query starts, and results are read once the session is idle. The tests cover
 * a completed run up to its release, a question followed by an edit that forks a branch, and a
 * cancellation while another writer holds the lock.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { UserInputQuestion } from "../common/agent-events.js";
import { CodedError } from "../common/errors.js";
import { RUN_RELEASE_DELAY_MS } from "../main/agent-runs/run-release-timers.js";
import type { TranscriptEntry } from "../main/storage/sessions/transcript-rows.js";
import { defineTool } from "../main/tools/define-tool.js";
import { ToolDispatcher } from "../main/tools/dispatcher/index.js";
import { toolsByName } from "../main/tools/toolsets.js";
import {
  type AgentConnection,
  MODEL_CONFIG,
  openProjectWorld,
  type ProjectWorld,
} from "./project-harness.js";

const worlds: ProjectWorld[] = [];
afterEach(async () => {
  // Splicing empties the list as it hands the worlds over, so the next test does not dispose them
  // a second time.
  for (const world of worlds.splice(0)) await world.dispose();
});

async function open(tools: Parameters<typeof openProjectWorld>[0] = []): Promise<ProjectWorld> {
  const world = await openProjectWorld(tools);
  // Registered before the test gets hold of it, so a failed expectation still leads to disposal.
  worlds.push(world);
  return world;
}

/** A promise the test lets go of by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // A placeholder until the promise is built. The executor runs synchronously, so by the time the
  // gate is returned this variable holds the real resolver.
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, open: release };
}

/**
 * A write tool under the project lock that puts a note file into the
 * project. `started` lists the paths whose handler ran; a gate named by a
 * path holds that call until the test opens it.
 */
function noteTool(started: string[] = [], gates = new Map<string, Promise<void>>()) {
  // The dotted name is the tool's own; agents call it as workspace_write_note, while stored events
  // show the dotted form again.
  return defineTool(
    "workspace.write_note",
    "Writes a note file into the project.",
    { path: z.string().min(1), text: z.string() },
    async (args, context) => {
      // Recorded before the path check and the gate, so an entry means the handler was entered,
      // not that a file was written. A call still queued for the lock is not listed.
      started.push(args.path);
      const target = path.resolve(context.cwd, args.path);
      if (!target.startsWith(path.resolve(context.cwd) + path.sep)) {
        throw new CodedError("path_outside_project", `${args.path} is outside the project.`);
      }
      // A path without a gate yields undefined, and awaiting that goes straight on. A gated call
      // stays here with the lock held and its file not yet written.
      await gates.get(args.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, args.text);
      return `Wrote ${args.path} (${args.text.length} characters).`;
    },
    { schedule: { access: "write", resource: "workspace-file" } },
  );
}

function textOf(result: { content?: unknown }): string {
  const content = (result.content ?? []) as Array<{ type: string; text?: string }>;
  // Items that are not text count as empty strings, and a result without content gives an empty
  // string, so a missing result fails the comparison instead of throwing.
  return content.map((item) => (item.type === "text" ? (item.text ?? "") : "")).join("\n");
}

function messagesOf(items: TranscriptEntry[]): Array<[string, string]> {
  // Keeps the transcript's order and drops the event entries, so a test can compare the
  // conversation alone.
  return items.flatMap((item) =>
    item.kind === "message" ? [[item.message.role, item.message.content] as [string, string]] : [],
  );
}

function eventsOf(items: TranscriptEntry[]): Array<{ type: string; content?: unknown }> {
  return items.flatMap((item) =>
    item.kind === "ui_event" ? [item.event as { type: string; content?: unknown }] : [],
  );
}

/**
 * The answer is keyed by this id, so the second test replies with { material: "Steel" }.
 */
const MATERIAL: UserInputQuestion = {
  id: "material",
  prompt: "Which material should the arm be?",
  type: "single_select",
  required: true,
  options: [
    { label: "Aluminium", value: "Aluminium" },
    { label: "Steel", value: "Steel" },
  ],
};

describe("an agent run across the project's services", () => {
  it("takes a chat message through an outside agent's MCP tool call to a stored, released run", async () => {
    const world = await open([noteTool()]);
    const { engine, queries, sessionService } = world;
    const { sessionId } = sessionService.createSession("Lamp");
    // Filled inside the scripted step and checked after the run, so a mismatch fails the test
    // directly and is not caught up in the run's own error handling.
    const seen: { tools?: Array<Record<string, unknown>>; result?: Record<string, unknown> } = {};
    let connection: AgentConnection | undefined;
    let client: Client | undefined;
    engine.script(
      {
        act: async (run) => {
          connection = await engine.connection(run);
          client = await connection.connect();
          seen.tools = (await client.listTools()).tools as Array<Record<string, unknown>>;
          seen.result = await connection.callTool(client, "toolu_1", "workspace_write_note", {
            path: "notes/arm.md",
            text: "Arm: 2 links, M4 hinge.",
          });
        },
      },
      { text: "I wrote the arm notes to " },
      { text: "notes/arm.md." },
    );

    // Resolves with the run's id while the run may still be going, hence the wait for an idle
    // session before anything is read.
    const { runId } = await queries.startQuery(
      { sessionId, input: "Write down the arm design.", modelConfig: MODEL_CONFIG },
      world.onEvent,
    );
    await world.untilIdle(sessionId);

    // The agent saw the tool with its schema and hints, and got the tool's answer.
    expect(seen.tools).toEqual([
      expect.objectContaining({
        name: "workspace_write_note",
        inputSchema: expect.objectContaining({ required: ["path", "text"] }),
        annotations: { readOnlyHint: false, destructiveHint: true, openWorldHint: false },
      }),
    ]);
    // The count in the answer is the length of the text sent: "Arm: 2 links, M4 hinge." has 23
    // characters.
    expect(seen.result?.isError).toBeFalsy();
    expect(textOf(seen.result ?? {})).toContain("Wrote notes/arm.md (23 characters).");
    expect(connection!.hostCalls).toEqual(["toolu_1"]);
    expect(fs.readFileSync(path.join(world.project.path, "notes/arm.md"), "utf8")).toBe(
      "Arm: 2 links, M4 hinge.",
    );
    // The write has given its lock domain back by the time the run is over.
    expect(world.lock.activeDomains).toEqual([]);

    // The window got the run's events, and the query is stored as completed with its answer.
    expect(world.typesOf(runId)).toEqual([
      "user_query_persisted",
      "tool_call",
      "tool_result",
      "text_delta",
      "text_delta",
      "complete",
    ]);
    const queryId = world.queryIdOf(runId);
    expect(world.queryRow(queryId)).toMatchObject({
      status: "completed",
      final_output: "I wrote the arm notes to notes/arm.md.",
      error_json: null,
    });
    const stored = world.sessions.queryEvents(queryId) as Array<{ type: string; content?: unknown }>;
    // The window received six events but only three are stored: the text deltas are left out, and
    // their joined text is kept as the query's final output.
    expect(stored.map((event) => event.type)).toEqual(["tool_call", "tool_result", "complete"]);
    expect(stored[0]?.content).toEqual({
      id: "toolu_1",
      name: "workspace.write_note",
      input: { path: "notes/arm.md", text: "Arm: 2 links, M4 hinge." },
    });
    expect(stored[1]?.content).toMatchObject({ id: "toolu_1", isError: false });
    // The model given with the query has become the session's preference, without a separate call
    // to set it.
    expect(sessionService.getModelPreference(sessionId)).toEqual(MODEL_CONFIG);

    // The transcript of the active branch: the message, the tool card, the final answer.
    const [branch] = sessionService.listBranches(sessionId);
    const page = sessionService.getTranscriptPage(sessionId);
    expect(messagesOf(page.items)).toEqual([
      ["user", "Write down the arm design."],
      ["assistant", "I wrote the arm notes to notes/arm.md."],
    ]);
    // The completion event stands before the assistant's message, so the answer is the last entry
    // of the page.
    expect(
      page.items.map((item) =>
        item.kind === "message" ? item.message.role : (item.event as { type: string }).type,
      ),
    ).toEqual(["user", "tool_call", "tool_result", "complete", "assistant"]);
    expect(page.hasMore).toBe(false);
    for (const item of page.items) if (item.kind === "message") expect(item.branchId).toBe(branch?.id);
    expect(sessionService.getRuntimeState(sessionId).activeStream).toMatchObject({
      runId,
      status: "completed",
    });

    // The ended run stays known for a reconnecting window until the release delay has passed.
    expect(world.registry.activeByRunId(runId)?.status).toBe("completed");
    // Moves the world's controlled clock to one millisecond before the release. The run can still
    // be replayed there, and the single millisecond that follows removes it.
    world.time.advance(RUN_RELEASE_DELAY_MS - 1);
    expect(queries.resume(runId).events.length).toBeGreaterThan(0);
    world.time.advance(1);
    expect(world.registry.activeByRunId(runId)).toBeUndefined();
    // Resuming a released run is not an error; it reports no connection and no events.
    expect(queries.resume(runId)).toEqual({ connected: false, events: [] });

    // Disposing the MCP session closes the agent's connection: its next call is refused.
    await connection!.mcp.dispose();
    await expect(client!.listTools()).rejects.toMatchObject({ code: 401 });
    expect(world.warnings).toEqual([]);
  });

  it("pauses for a question, resumes with the answer, and an edit of the message forks a branch", async () => {
    const world = await open();
    const { engine, queries, sessionService } = world;
    const { sessionId } = sessionService.createSession();
    const [main] = sessionService.listBranches(sessionId);
    engine.script({ ask: [MATERIAL] }, { text: "Steel it is." });

    const { runId } = await queries.startQuery({ sessionId, input: "Design the lamp arm." }, world.onEvent);
    // A run that waits for an answer does not become idle, so this polls for its status instead.
    await world.until(
      () => world.registry.activeByRunId(runId)?.status === "waiting_for_user_input",
      "the question card",
    );
    expect(sessionService.getRuntimeState(sessionId).activeStream).toMatchObject({
      runId,
      status: "waiting_for_user_input",
    });
    // A waiting run still counts as active, and switching away from its branch is refused until it
    // has ended.
    expect(() => sessionService.switchBranch(sessionId, main?.id ?? "")).toThrow(
      expect.objectContaining({ code: "active_run_conflict" }),
    );

    expect(await queries.answerUserInput({ runId, sessionId, answers: { material: "Steel" } })).toEqual({
      accepted: true,
    });
    await world.untilIdle(sessionId);
    // The answer reached the engine in the same run, which then went on to its scripted text.
    expect(engine.runs[0]?.answers).toEqual([{ answers: { material: "Steel" } }]);
    const firstQueryId = world.queryIdOf(runId);
    expect(world.queryRow(firstQueryId)).toMatchObject({ status: "completed", final_output: "Steel it is." });
    expect(eventsOf(sessionService.getTranscriptPage(sessionId).items).map((event) => event.type)).toEqual(
      expect.arrayContaining(["user_input_request", "user_input_response"]),
    );

    // Scripted only now, for the new run that the edit starts.
    engine.script({ text: "Aluminium it is." });
    const edit = await queries.editQuery(
      {
        sessionId,
        sourceBranchId: main?.id ?? "",
        queryId: firstQueryId,
        input: "Design the lamp arm in aluminium.",
      },
      world.onEvent,
    );
    await world.untilIdle(sessionId);

    // The edit has made its branch the active one, named it after the new message and recorded
    // both the parent branch and the query it forked from.
    const branches = sessionService.listBranches(sessionId);
    expect(branches.find((branch) => branch.isActive)).toMatchObject({
      id: edit.branchId,
      name: "Design the lamp arm in aluminium.",
      parentBranchId: main?.id,
      forkedFromQueryId: firstQueryId,
    });
    const editedQueryId = world.queryIdOf(edit.runId);
    expect(world.sessions.getQuery(editedQueryId)).toMatchObject({
      branchId: edit.branchId,
      ancestorQueryId: firstQueryId,
    });
    // Read from the active branch, where the edited message replaces the original, so neither the
    // old question nor its answer may appear.
    const edited = sessionService.getTranscriptPage(sessionId).items;
    expect(messagesOf(edited)).toEqual([
      ["user", "Design the lamp arm in aluminium."],
      ["assistant", "Aluminium it is."],
    ]);
    expect(eventsOf(edited).map((event) => event.type)).not.toContain("user_input_request");

    // The old answer is hidden, not gone: the main branch still shows it.
    sessionService.switchBranch(sessionId, main?.id ?? "");
    expect(messagesOf(sessionService.getTranscriptPage(sessionId).items)).toEqual([
      ["user", "Design the lamp arm."],
      ["assistant", "Steel it is."],
    ]);
    expect(world.warnings).toEqual([]);
  });

  it("cancels a run whose tool call waits on the project lock behind another writer", async () => {
    const started: string[] = [];
    const held = gate();
    // Only the other writer's path is gated, so the agent's call could be held back by nothing but
    // the lock.
    const tool = noteTool(started, new Map([["notes/other.md", held.promise]]));
    const world = await open([tool]);
    const { engine, queries, sessionService } = world;
    const { sessionId } = sessionService.createSession();

    // Another writer of the project holds the workspace domain.
    const other = openOtherWriter(world, tool);
    // Not awaited here: the handler stops at its gate while holding the lock, and awaiting it
    // before the gate opens would hang the test.
    const otherCall = other.call({
      id: "other-1",
      wireName: "workspace_write_note",
      input: { path: "notes/other.md", text: "other" },
    });
    // Once the handler has started, the lock is taken. Without this wait the agent's call might
    // get there first and write its file.
    await world.until(() => started.includes("notes/other.md"), "the other writer to start");

    let connection: AgentConnection | undefined;
    let result: Record<string, unknown> | undefined;
    engine.script(
      {
        act: async (run) => {
          connection = await engine.connection(run);
          const client = await connection.connect();
          // The cancelled call comes back as an error result and does not throw, so there is
          // something to inspect after the run.
          result = await connection.callTool(client, "toolu_w", "workspace_write_note", {
            path: "notes/arm.md",
            text: "never written",
          });
        },
      },
      { text: "Not reached." },
    );
    const { runId } = await queries.startQuery({ sessionId, input: "Write the arm notes." }, world.onEvent);
    // Cancelling before the host has the call would test a run without a pending tool, not one
    // stuck in the lock's queue.
    await world.until(() => connection?.hostCalls.includes("toolu_w") === true, "the call to reach the host");

    expect(await queries.cancelQuery(sessionId)).toEqual({ cancelled: true, runId });
    await world.untilIdle(sessionId);

    // The waiting call left the queue without running; the agent was told it failed.
    expect(started).toEqual(["notes/other.md"]);
    expect(result?.isError).toBe(true);
    expect(textOf(result ?? {})).toContain("agent_query_cancelled");
    expect(fs.existsSync(path.join(world.project.path, "notes/arm.md"))).toBe(false);
    const queryId = world.queryIdOf(runId);
    expect(world.queryRow(queryId)).toMatchObject({ status: "cancelled", final_output: null });
    // The fallback parses to null, so a row without an error fails this comparison rather than
    // breaking the parse.
    expect(JSON.parse(world.queryRow(queryId).error_json ?? "null")).toEqual({
      message: "agent_query_cancelled",
    });
    // The tool card is closed with the failure rather than left running.
    expect(world.sessions.queryEvents(queryId)).toContainEqual({
      type: "tool_result",
      content: { id: "toolu_w", result: { error: "agent_query_cancelled" }, isError: true },
    });
    expect(world.typesOf(runId)).toContain("cancelled");
    expect(world.typesOf(runId)).not.toContain("complete");

    // The other writer was not blocked by the cancelled waiter, and the domain is free afterwards.
    held.open();
    expect((await otherCall).ok).toBe(true);
    expect(fs.readFileSync(path.join(world.project.path, "notes/other.md"), "utf8")).toBe("other");
    // A further write has to get through, which it could not if the cancelled call had kept its
    // place in the queue.
    const after = await other.call({
      id: "other-2",
      wireName: "workspace_write_note",
      input: { path: "notes/after.md", text: "after" },
    });
    expect(after.ok).toBe(true);
    expect(started).toEqual(["notes/other.md", "notes/after.md"]);
    expect(world.lock.activeDomains).toEqual([]);
  });
});

/** A second tool host of the same project (another run), sharing the project's lock. */
function openOtherWriter(world: ProjectWorld, tool: ReturnType<typeof noteTool>): ToolDispatcher {
  // Another session of the same project; the lock object passed below is what makes its writes
  // compete with the run's.
  const { sessionId } = world.sessions.createSession("Other");
  return new ToolDispatcher(toolsByName([tool]), {
    projectPath: world.project.path,
    projectId: world.project.id,
    context: { sessionId, data: {} },
    persistData: async () => undefined,
    lock: world.lock,
    // Discards this host's events, so the lists read for the cancelled run hold nothing from the
    // other writer.
    emit: () => undefined,
  });
}
