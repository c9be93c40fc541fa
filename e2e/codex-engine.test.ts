/**
 * Agent runs on the Codex engine through the query service, on the real
 * app-server against a loopback Responses server: streamed answers, the
 * application's tools as dynamic tools, approvals, thread resumption and
 * hand-off, steering, cancellation, a dying app-server, provider changes,
 * idle exit, reflection and visual review.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { ManualTime } from "../common/clock.js";
import { CODEX_THREAD_KEYS } from "../main/agent-runs/session-service/codex-thread-binding.js";
import { CODEX_IDLE_EXIT_MS, PROVIDER_CHANGED_TEXT } from "../main/engines/codex/engine/index.js";
import {
  ANTHROPIC_INSTANCE,
  type CodexWorld,
  MODEL_CONFIG,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import {
  functionCallOutputs,
  messageTexts,
  type RecordedRequest,
  type ResponseStep,
  type ScriptedResponse,
  toolNames,
} from "../main/engines/codex/test-support/responses-server.js";
import type { TranscriptEntry } from "../main/storage/sessions/transcript-rows.js";
import { defineTool } from "../main/tools/define-tool.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { shownNotifications } from "./test-support/shown-notifications.js";

/**
 * Drives whole agent runs and checks them from the outside. A test opens its own world with
 * `open`, usually queues the model's replies with `w.server.enqueue`, starts a run with `ask` or
 * the service itself, waits for the session to go idle, and then reads events, stored rows and
 * recorded requests. Replies are used in the order they were queued, so `w.server.calls[n]` is the
 * request that the reply at position n answered. `worlds` collects what was opened, for the hook
 * that runs after each test.
 */
const worlds: CodexWorld[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the worlds over, so the hook after the next test does
  // not dispose them a second time.
  for (const world of worlds.splice(0)) await world.dispose();
});

/**
 * Opens a world and registers it for disposal, so tests need no cleanup of their own even when an
 * expectation fails halfway.
 */
async function open(...args: Parameters<typeof openCodexWorld>): Promise<CodexWorld> {
  const world = await openCodexWorld(...args);
  worlds.push(world);
  return world;
}

/**
 * Builds a tool that leaves two traces: its arguments in `calls` and a file in the run's working
 * folder. Given a lock, it also records the active domains in `held`. The write schedule on
 * `workspace-file` is what makes the lock hold the `workspace` domain, so one call leaves `held`
 * as [["workspace"]].
 */
function noteTool(calls: unknown[], lock?: ProjectToolLock, held: string[][] = []) {
  return defineTool(
    "workspace.write_note",
    "Writes a note file into the project.",
    { path: z.string().min(1), text: z.string() },
    async (args, context) => {
      calls.push(args);
      // Read inside the tool body, because the domains are held only while the call runs; after
      // the run the same property is an empty list.
      if (lock) held.push(lock.activeDomains);
      fs.writeFileSync(path.join(context.cwd, args.path), args.text);
      return `Wrote ${args.path}.`;
    },
    { schedule: { access: "write", resource: "workspace-file" } },
  );
}

/** A promise the test lets go of by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // A promise runs its executor synchronously, so by the time of the return `release` is already
  // the real resolve and not this empty function.
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, open: release };
}

/**
 * Joins the deltas marked as final answer text and leaves out other text. It works on a run still
 * in progress, so tests poll it to learn that streaming has begun.
 */
function finalText(events: Array<{ type: string; content?: unknown; textRole?: unknown }>): string {
  return events
    .filter((event) => event.type === "text_delta" && event.textRole === "final")
    .map((event) => String(event.content))
    .join("");
}

/**
 * Returns once the run has started, not when it has ended. Tests that need the outcome wait for
 * the session to go idle; others act on the running turn first.
 */
async function ask(w: CodexWorld, sessionId: string, input: string, modelConfig = MODEL_CONFIG) {
  return (await w.service.startQuery({ sessionId, input, modelConfig }, w.onEvent)).runId;
}

/**
 * Reads the thread id bound to the session, or undefined when the recorder has no context for it.
 * Two equal ids mean that the conversation went on in the same thread.
 */
function threadOf(w: CodexWorld, sessionId: string): unknown {
  return w.recorder.getContext(sessionId)?.data[CODEX_THREAD_KEYS.threadId];
}

/**
 * Unwraps the UI events of a transcript page and drops its other entries, such as messages.
 */
function uiEvents(items: TranscriptEntry[]): Array<{ type: string; content?: unknown }> {
  return items.flatMap((item) =>
    item.kind === "ui_event" ? [item.event as { type: string; content?: unknown }] : [],
  );
}

describe("a session on the Codex engine", () => {
  it("streams the answer, runs a dynamic tool under the lock, declines an escalated command and completes with usage", async () => {
    const calls: unknown[] = [];
    const held: string[][] = [];
    const lock = new ProjectToolLock();
    const w = await open({ tools: [noteTool(calls, lock, held)], engine: { toolLock: lock } });
    const sessionId = w.newSession();
    // One reply per behaviour: a tool call, a command that asks to leave the sandbox, then the
    // answer in two pieces with its usage. The second request is sent once the tool has answered,
    // the third once the command has been declined.
    w.server.enqueue(
      [
        {
          type: "function_call",
          name: "workspace_write_note",
          arguments: { path: "arm.md", text: "2 links" },
          callId: "call-note",
        },
      ],
      [
        {
          type: "exec_command",
          cmd: "touch escalated.txt",
          sandboxPermissions: "require_escalated",
          justification: "needs more",
        },
      ],
      [
        { type: "text", text: ["The arm ", "has 2 links."] },
        { type: "usage", inputTokens: 900, outputTokens: 12, cachedInputTokens: 800 },
      ],
    );
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Note the arm design.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    // The run waits on this approval, so the card has to be answered before waiting for idle; the
    // other way round, the wait would not end.
    const card = await w.nextCard(runId, 0);
    expect(card[0]?.prompt).toContain("touch escalated.txt");
    // Answers are keyed by question id. The empty fallback only satisfies the type checker, since
    // the expectation above fails when there is no card.
    await w.service.answerUserInput({ runId, answers: { [card[0]?.id ?? ""]: "Decline" } });
    await w.untilIdle(sessionId);

    const events = w.eventsOf(runId);
    const finals = events.filter((event) => event.type === "text_delta" && event.textRole === "final");
    expect(finals.map((event) => event.content).join("")).toBe("The arm has 2 links.");
    expect(calls).toEqual([{ path: "arm.md", text: "2 links" }]);
    expect(held).toEqual([["workspace"]]);
    expect(lock.activeDomains).toEqual([]);
    expect(fs.existsSync(path.join(w.projectPath, "escalated.txt"))).toBe(false);
    expect(events.filter((event) => event.type === "user_input_request")).toHaveLength(1);
    const results = events.filter((event) => event.type === "tool_result");
    expect(results[0]?.content).toMatchObject({ id: "call-note" });
    // Declining does not end the run: the command comes back as a failed tool result and the model
    // goes on to its answer.
    expect(results[1]?.content).toMatchObject({ isError: true });
    expect(events.at(-1)).toEqual({ type: "complete", content: "The arm has 2 links." });

    // The tools went to the model as dynamic tools, not through an MCP server.
    expect(toolNames(w.server.calls[0]!)).toContain("workspace_write_note");
    expect(
      functionCallOutputs(w.server.calls[1]!)
        .map((o) => o.output)
        .join(""),
    ).toContain("Wrote arm.md.");

    const row = w.queryRow(runId);
    expect(row.status).toBe("completed");
    expect(row.final_output).toBe("The arm has 2 links.");
    // A row without usage parses to null and fails the match with a readable difference, where
    // JSON.parse on an empty value would throw. The 900 is the input count scripted in the last
    // reply.
    expect(JSON.parse(row.token_usage_json ?? "null")).toMatchObject({ last: { inputTokens: 900 } });
    const turnEvents = w.store.queryEvents(row.id).map((event) => (event as { type: string }).type);
    // Checks that these types were stored, not their order, and allows others beside them.
    expect(turnEvents).toEqual(
      expect.arrayContaining(["tool_call", "tool_result", "user_input_request", "usage_update", "complete"]),
    );
    // Reads the session back from the store, where the answer has to be present as a message and
    // the tool results as UI events.
    const page = w.store.getTranscriptPage(sessionId);
    expect(
      page?.items.some((item) => item.kind === "message" && item.message.content === "The arm has 2 links."),
    ).toBe(true);
    expect(uiEvents(page?.items ?? []).map((event) => event.type)).toContain("tool_result");
  }, 90_000);

  it("resumes the session's thread for the next message", async () => {
    const w = await open();
    const sessionId = w.newSession();
    w.server.enqueue([{ type: "text", text: "Two links." }], [{ type: "text", text: "Yes, M4." }]);
    await ask(w, sessionId, "How many links?");
    await w.untilIdle(sessionId);
    // Taken after the first run is idle and before the second starts, so the comparison below
    // spans both runs.
    const thread = threadOf(w, sessionId);
    const runId = await ask(w, sessionId, "Which hinge?");
    await w.untilIdle(sessionId);
    expect(threadOf(w, sessionId)).toBe(thread);
    expect(w.queryRow(runId).final_output).toBe("Yes, M4.");
    // An equal thread id alone would not show that the history was kept, so the second request is
    // also checked for the first question and its answer.
    const second = w.server.calls[1]!;
    expect(messageTexts(second).join("\n")).toContain("How many links?");
    expect(messageTexts(second, "assistant").join("\n")).toContain("Two links.");
  }, 90_000);

  // Each case makes its change between two runs of one session. Both must lead to a new thread;
  // the boolean says whether the earlier conversation is handed over to it.
  it.each([
    [
      "a changed tool list",
      (_w: CodexWorld, _sessionId: string, _firstRun: string, tools: { list: unknown[] }) => {
        // Pushes into the same array that createTools returns, so the next run gets a different
        // tool list without the world being reopened.
        tools.list.push(noteTool([]));
      },
      true,
    ],
    [
      "another branch",
      (w: CodexWorld, sessionId: string, firstRun: string) => {
        // Forks from the first run's stored row and makes the new branch active, so the next
        // message is asked on that branch.
        const main = w.store.getActiveBranch(sessionId)!;
        const branch = w.store.createBranch({
          sessionId,
          parentBranchId: main.id,
          name: "B",
          forkedFromQueryId: w.queryRow(firstRun).id,
        });
        w.store.setActiveBranch(sessionId, branch.id);
      },
      // The branch edits the first message: nothing before it to hand over.
      false,
    ],
  ])(
    "starts a new thread after %s",
    async (_case, change, handsOff) => {
      const tools = { list: [] as unknown[] };
      // The callback reads `tools.list` when the engine asks for tools, which is why a later push
      // takes effect.
      const w = await open({ engine: { createTools: () => tools.list as never } });
      const sessionId = w.newSession();
      w.server.enqueue([{ type: "text", text: "Two links." }], [{ type: "text", text: "Yes, M4." }]);
      const firstRun = await ask(w, sessionId, "How many links?");
      await w.untilIdle(sessionId);
      const thread = threadOf(w, sessionId);
      change(w, sessionId, firstRun, tools);
      await ask(w, sessionId, "Which hinge?");
      await w.untilIdle(sessionId);
      expect(threadOf(w, sessionId)).not.toBe(thread);
      const second = w.server.calls[1]!;
      const said = messageTexts(second).join("\n");
      expect(said).toContain("Which hinge?");
      // Holds in both cases: even with a hand-off, the earlier answer is not replayed as an
      // assistant message.
      expect(messageTexts(second, "assistant")).toEqual([]);
      // The new thread never saw the first turn: the hand-off tells it what the branch holds.
      expect(said.includes("How many links?")).toBe(handsOff);
      expect(w.lines.some((line) => line.startsWith("handoff added ("))).toBe(handsOff);
    },
    90_000,
  );

  it("steers the running turn", async () => {
    const w = await open();
    const sessionId = w.newSession();
    // Keeps the first reply open, so the turn is certain to be running when the steering text
    // arrives.
    const release = gate();
    w.server.enqueue(
      [
        { type: "text", text: "Working" },
        { type: "wait", until: release.promise },
      ],
      [{ type: "text", text: "Switched to steel." }],
    );
    const runId = await ask(w, sessionId, "Design the arm.");
    // The first delta proves that the turn has reached the model. Steering before that could meet
    // a session with no turn to steer.
    await w.until(() => finalText(w.eventsOf(runId)).includes("Working"), "the first delta");
    const steered = await w.service.steerQuery({ sessionId, text: "Use steel instead." });
    expect(steered.accepted).toBe(true);
    // Opened only after the steering was accepted; released earlier, the turn could finish before
    // the new text was taken in.
    release.open();
    await w.untilIdle(sessionId);
    // Searches all requests, so the test does not depend on which of them carries the steering
    // text.
    const said = w.server.calls.flatMap((call) => messageTexts(call)).join("\n");
    expect(said).toContain("Use steel instead.");
    expect(w.queryRow(runId).status).toBe("completed");
  }, 90_000);

  it("cancels a turn: the query is cancelled with the answer so far and the model's stream is closed", async () => {
    const w = await open();
    const sessionId = w.newSession();
    // `hold` leaves the stream open after the text, so the turn can end only by being cancelled.
    w.server.enqueue([{ type: "text", text: "Thinking" }, { type: "hold" }]);
    const runId = await ask(w, sessionId, "Design the arm.");
    await w.until(() => finalText(w.eventsOf(runId)).includes("Thinking"), "the first delta");
    await w.service.cancelQuery(sessionId);
    await w.untilIdle(sessionId);
    // The text streamed before the cancel is kept as the final output.
    expect(w.queryRow(runId)).toMatchObject({ status: "cancelled", final_output: "Thinking" });
    // Waits for the connection to close before reading `closedEarly`, because the cancelled run
    // may be idle a moment before the server notices.
    await w.server.calls[0]!.closed;
    expect(w.server.calls[0]!.closedEarly).toBe(true);
  }, 90_000);

  it("ends the run with the exit text when the app-server dies mid-turn", async () => {
    const w = await open();
    const sessionId = w.newSession();
    w.server.enqueue([{ type: "text", text: "Half an answer" }, { type: "hold" }]);
    const runId = await ask(w, sessionId, "Design the arm.");
    await w.until(() => finalText(w.eventsOf(runId)).includes("Half an answer"), "the first delta");
    const pid = w.engine.serverFor("openai_key").process.pid;
    expect(pid).toBeTypeOf("number");
    // SIGKILL cannot be caught, so the app-server has no chance to end its turn or report an
    // error; the engine has to notice the exit itself.
    process.kill(pid as number, "SIGKILL");
    await w.untilIdle(sessionId);
    const events = w.eventsOf(runId);
    const error = events.find((event) => event.type === "error");
    expect(String(error?.content)).toContain("codex_app_server_exited");
    // A failed run also closes with a complete event, here holding the partial answer. The failure
    // shows in the error event and the row's status, not in the last event's type.
    expect(events.at(-1)).toEqual({ type: "complete", content: "Half an answer" });
    const row = w.queryRow(runId);
    expect(row.status).toBe("failed");
    expect(row.error_json).toContain("codex_app_server_exited");
    // The closing complete of a failed run is no finished task.
    expect(await shownNotifications(w.envelopes.filter((envelope) => envelope.runId === runId))).toEqual([]);
  }, 90_000);

  it("ends a run at once with the credential error when the provider refuses the key, and announces no completion", async () => {
    const w = await open();
    const sessionId = w.newSession();
    // The provider takes only the second key; every call with another one is refused.
    const refusing = (request: RecordedRequest): ScriptedResponse | ResponseStep[] =>
      request.headers.authorization === "Bearer sk-loopback-2"
        ? [{ type: "text", text: "Fine." }]
        : {
            status: 401,
            body: { error: { message: "Incorrect API key provided", code: "invalid_api_key" } },
          };
    // The reply is chosen from the key on the request. Eight copies are queued so that any retry
    // would be refused as well and show up as a model_retry event, with enough left over to answer
    // the run after the key is mended.
    w.server.enqueue(...Array.from({ length: 8 }, () => refusing));
    const refused = await ask(w, sessionId, "Design the arm.");
    await w.untilIdle(sessionId);

    const events = w.eventsOf(refused);
    // A refused key is not worth another attempt, so the run has to fail without a single retry
    // event.
    expect(events.map((event) => event.type)).not.toContain("model_retry");
    expect(events.find((event) => event.type === "error")?.content).toMatchObject({
      code: "unauthorized",
      statusCode: 401,
      retryable: false,
      message: expect.stringContaining("Incorrect API key provided"),
    });
    expect(w.queryRow(refused).status).toBe("failed");
    // The failure has to reach the in-memory registry as well as the stored row.
    expect(w.service.runRegistry.activeByRunId(refused)?.status).toBe("failed");
    expect(await shownNotifications(w.envelopes.filter((envelope) => envelope.runId === refused))).toEqual(
      [],
    );

    // With the key mended, the session's next run goes on.
    w.apiKey.value = "sk-loopback-2";
    // Runs in the same session, so the earlier refusal must not have left it blocked.
    const fine = await ask(w, sessionId, "Design the arm.");
    await w.untilIdle(sessionId);
    expect(w.queryRow(fine)).toMatchObject({ status: "completed", final_output: "Fine." });
  }, 90_000);

  it("counts a reconnect as the app-server does, with the limit at which it gives up", async () => {
    const w = await open();
    const sessionId = w.newSession();
    // The first reply fails inside the response stream, and the next queued reply answers the
    // repeated request.
    w.server.enqueue(
      [{ type: "failed", message: "The server had an error", code: "server_error" }],
      [{ type: "text", text: "Fine." }],
    );
    const runId = await ask(w, sessionId, "Design the arm.");
    await w.untilIdle(sessionId);
    const retries = w.eventsOf(runId).filter((event) => event.type === "model_retry");
    // One failure gives exactly one retry event, numbered from 1, with 5 as the limit.
    expect(retries.map((event) => event.content)).toEqual([
      expect.objectContaining({ attempt: 1, maxRetries: 5 }),
    ]);
    expect(w.queryRow(runId).final_output).toBe("Fine.");
  }, 90_000);

  it("refuses a second run after a key change while the app-server is busy, then restarts it once idle", async () => {
    const w = await open();
    const first = w.newSession();
    const second = w.newSession();
    const release = gate();
    w.server.enqueue(
      [
        { type: "text", text: "Busy" },
        { type: "wait", until: release.promise },
      ],
      [{ type: "text", text: "Fresh." }],
    );
    // Holds the app-server in a turn. Both sessions use the same provider, and so the same
    // process.
    const busyRun = await ask(w, first, "Long task.");
    await w.until(() => finalText(w.eventsOf(busyRun)).includes("Busy"), "the first delta");
    const pid = w.engine.serverFor("openai_key").process.pid;
    // Changed while the first turn is still open: the running process has the old key, and
    // restarting it now would cut that turn off.
    w.apiKey.value = "sk-loopback-2";
    // This run is refused before it reaches the model, so it uses up no reply and "Fresh." is
    // still queued for the attempt after the release.
    const refused = await ask(w, second, "Another task.");
    await w.untilIdle(second);
    expect(w.eventsOf(refused).find((event) => event.type === "error")?.content).toBe(PROVIDER_CHANGED_TEXT);
    expect(w.queryRow(refused).status).toBe("failed");
    // Released only after the refusal has been checked, since a free app-server would be restarted
    // instead of refusing the run.
    release.open();
    await w.untilIdle(first);
    const fresh = await ask(w, second, "Another task.");
    await w.untilIdle(second);
    expect(w.queryRow(fresh).final_output).toBe("Fresh.");
    // A different pid shows that the process was replaced, and the header below that the new one
    // uses the new key.
    expect(w.engine.serverFor("openai_key").process.pid).not.toBe(pid);
    expect(w.server.calls.at(-1)?.headers.authorization).toBe("Bearer sk-loopback-2");
    expect(w.lines).toContain("provider openai_key changed; restarting its app-server");
  }, 90_000);

  it("stops an app-server after 10 idle minutes and starts it again for the next run", async () => {
    // Time moves only through advance, so ten idle minutes pass without waiting.
    const time = new ManualTime();
    const w = await open({ engine: { time } });
    const sessionId = w.newSession();
    w.server.enqueue([{ type: "text", text: "One." }], [{ type: "text", text: "Two." }]);
    await ask(w, sessionId, "First.");
    await w.untilIdle(sessionId);
    // Hides Node's global `process` within this test. The object outlives the stop: its pid
    // becomes undefined when the app-server exits and takes a new value when it starts again.
    const process = w.engine.serverFor("openai_key").process;
    const pid = process.pid;
    expect(pid).toBeTypeOf("number");
    // One millisecond short of the limit the process must still run; the next advance of 1 reaches
    // the limit exactly.
    time.advance(CODEX_IDLE_EXIT_MS - 1);
    expect(process.pid).toBe(pid);
    time.advance(1);
    // The timer only begins the stop and the exit follows later, so the pid is polled.
    await w.until(() => process.pid === undefined, "the idle stop");
    const runId = await ask(w, sessionId, "Second.");
    await w.untilIdle(sessionId);
    expect(w.queryRow(runId).final_output).toBe("Two.");
    expect(process.pid).not.toBe(pid);
  }, 90_000);

  // Both cases are turned down before any process is started, each with its own explanation for
  // the user.
  it.each([
    [
      "an Anthropic instance",
      ANTHROPIC_INSTANCE,
      "claude-loopback cannot run on Anthropic: Anthropic models run on the Claude engine, not Codex.",
    ],
    [
      "an instance that is not set up",
      "gone-1",
      "claude-loopback cannot run: its provider is not set up. Check it in Settings → Models.",
    ],
  ])(
    "never starts an app-server for %s",
    async (_case, providerInstanceId, text) => {
      const w = await open();
      const sessionId = w.newSession();
      const runId = await ask(w, sessionId, "Hello.", {
        providerInstanceId,
        provider: "anthropic",
        model: "claude-loopback",
      });
      await w.untilIdle(sessionId);
      const events = w.eventsOf(runId);
      // Comparing the whole list also shows that the user gets one error, not a second one from a
      // later step.
      expect(events.filter((event) => event.type === "error").map((event) => event.content)).toEqual([text]);
      expect(events.at(-1)).toEqual({ type: "complete", content: "" });
      expect(w.queryRow(runId).status).toBe("failed");
      // No pid and no recorded request: the refusal did not touch the app-server or the provider.
      expect(w.engine.serverFor("openai_key").process.pid).toBeUndefined();
      expect(w.server.requests).toEqual([]);
    },
    90_000,
  );

  it("reflects on a run in a fork of its turn, refusing tools, and answers the parsed JSON", async () => {
    const w = await open({ tools: [noteTool([])] });
    const sessionId = w.newSession();
    // The first reply belongs to the run itself and the other two to the reflection, which first
    // tries a tool and then answers.
    w.server.enqueue(
      [{ type: "text", text: "Two links." }],
      [
        { type: "function_call", name: "workspace_write_note", arguments: { path: "x.md", text: "x" } },
        { type: "usage", inputTokens: 40, outputTokens: 3, cachedInputTokens: 30 },
      ],
      [
        { type: "text", text: 'Here:\n```json\n{"outcome": "achieved"}\n```' },
        { type: "usage", inputTokens: 50, outputTokens: 5 },
      ],
    );
    const runId = await ask(w, sessionId, "How many links?");
    await w.untilIdle(sessionId);
    const context = w.recorder.getContext(sessionId)!;
    const result = await w.engine.reflect(context, { runId, prompt: "Review the turn as JSON." });
    // Usage is summed over both reflection requests: 40 + 50 input, 3 + 5 output, and 30 cached
    // from the first one alone. The run's own request is not part of it. The answer is the JSON
    // from the fenced block, without the text before it.
    expect(result).toMatchObject({
      answer: { outcome: "achieved" },
      usage: { input: 90, output: 8, cache_read: 30 },
    });
    // Skips the request of the original run and takes the two made by the reflection.
    const [, refusedCall, answered] = w.server.calls;
    expect(messageTexts(refusedCall!).join("\n")).toContain("How many links?");
    expect(
      functionCallOutputs(answered!)
        .map((o) => o.output)
        .join(""),
    ).toContain("No tools during this review.");
    // The refusal reaches the model as a tool output, and the tool body does not run, so no file
    // is written.
    expect(fs.existsSync(path.join(w.projectPath, "x.md"))).toBe(false);
    // A run without a known turn gives a failure value instead of throwing.
    expect(await w.engine.reflect(context, { runId: "unknown-run", prompt: "x" })).toEqual({
      failure: "no_turn",
    });
  }, 90_000);

  it("answers a visual review of images with text in a throw-away thread, for a tool of the run", async () => {
    const reviews: unknown[] = [];
    const critic = defineTool(
      "pcb.visual_critic",
      "Critiques the board renders.",
      {},
      async (_args, context) => {
        // The image has to be on disk before the review is asked for, because the request passes
        // its path.
        const image = path.join(context.cwd, "top.png");
        await sharp({ create: { width: 4, height: 4, channels: 3, background: "#808080" } })
          .png()
          .toFile(image);
        const review = context.visualReview as unknown as (request: unknown) => Promise<unknown>;
        const result = await review({
          systemPrompt: "You critique PCB renders.",
          prompt: "Critique the layout.",
          images: [{ path: image, label: "Top" }],
        });
        reviews.push(result);
        return JSON.stringify(result);
      },
    );
    const w = await open({ tools: [critic], engine: { deferTools: false } });
    const sessionId = w.newSession();
    // The review happens inside the tool call, so its request comes between the run's two: tool
    // call, review, closing text. The middle reply looks for the review's system prompt and
    // answers "unexpected" without it, which would fail the check on `reviews`.
    w.server.enqueue(
      [{ type: "function_call", name: "pcb_visual_critic", arguments: {} }],
      (request) =>
        JSON.stringify(request.body).includes("You critique PCB renders.")
          ? [{ type: "text", text: "The board looks tidy." }]
          : [{ type: "text", text: "unexpected" }],
      [{ type: "text", text: "Reviewed." }],
    );
    const runId = await ask(w, sessionId, "Review the board.");
    await w.untilIdle(sessionId);
    expect(reviews).toEqual([{ ok: true, text: "The board looks tidy." }]);
    const body = JSON.stringify(w.server.calls[1]!.body);
    expect(body).toContain("Image: Top");
    expect(body).toContain("input_image");
    // The review's thread is not offered the tool that started it, so a review cannot begin
    // another one.
    expect(toolNames(w.server.calls[1]!)).not.toContain("pcb_visual_critic");
    expect(w.queryRow(runId).final_output).toBe("Reviewed.");
  }, 90_000);

  it("keeps the provider's key out of the agent's commands while the provider still authenticates", async () => {
    const w = await open();
    const sessionId = w.newSession();
    // `env` prints the variables that the agent's command really receives, and they come back to
    // the model in the second request.
    w.server.enqueue([{ type: "exec_command", cmd: "env" }], [{ type: "text", text: "Listed." }]);
    const runId = await ask(w, sessionId, "What is in the environment?");
    await w.untilIdle(sessionId);
    expect(w.queryRow(runId).final_output).toBe("Listed.");
    const output = functionCallOutputs(w.server.calls[1]!)
      .map((entry) => entry.output)
      .join("");
    // Shows that the output does hold an environment; with empty output the two checks after it
    // would pass without proving anything.
    expect(output).toContain("HOME=");
    expect(output).not.toContain("DROVI_PROVIDER_");
    expect(output).not.toContain(w.apiKey.value);
    // Both model requests still carry the key, so it was withheld from the command and not from
    // the provider connection.
    expect(w.server.calls.map((call) => call.headers.authorization)).toEqual([
      `Bearer ${w.apiKey.value}`,
      `Bearer ${w.apiKey.value}`,
    ]);
  }, 90_000);
});
