/*
 * Runs the event emitter against real queues and in-memory transcript ports, then through a tool
 * dispatcher that emits into it. An emitter test emits, awaits `flushed` where the transcript
 * matters, and compares what the queue handed out with what the port stored. The two sides differ
 * on purpose: the queue gets each event as it is, while the transcript gets a filtered, redacted
 * copy written later. Queues of JSON texts are closed before they are read to the end, so events
 * have to be emitted before that.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import type { AgentEvent } from "../../../common/agent-events.js";
import { AsyncEventQueue } from "../../agent-runs/engine-ports/agent-engine.js";
import { AgentEventQueue } from "../../agent-runs/engine-ports/agent-event-queue.js";
import { defineTool } from "../../tools/define-tool.js";
import { ToolDispatcher } from "../../tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../tools/project-tool-lock.js";
import { toolsByName } from "../../tools/toolsets.js";
import { toolResultText } from "../../tools/typed-tool-response.js";
import { createEngineEventEmitter, isTranscriptEvent } from "./engine-event-emitter.js";

const context = { sessionId: "session-1", data: {} };

/**
 * Closes the queue first so that the loop can come to an end; what was pushed before the close is
 * still delivered. A queue can therefore be drained only as the last step of a test.
 */
async function drain(queue: AsyncEventQueue<string>): Promise<AgentEvent[]> {
  queue.close();
  const events: AgentEvent[] = [];
  for await (const text of queue) events.push(JSON.parse(text) as AgentEvent);
  return events;
}

describe("isTranscriptEvent", () => {
  // The last column says whether the transcript keeps the value. For a text delta, a missing
  // `textRole` and a missing `agent` count as the main agent's final text, so the first row is
  // false; an intermediate role or a subagent's name turns it to true. Other events are decided by
  // their type, and a list holding an error event is not itself an event.
  it.each<[string, unknown, boolean]>([
    ["a final text delta of the main agent", { type: "text_delta", content: "Hi" }, false],
    ["an intermediate text delta", { type: "text_delta", content: "Hi", textRole: "intermediate" }, true],
    ["a subagent's text delta", { type: "text_delta", content: "Hi", agent: "pcb_reviewer" }, true],
    [
      "a text delta naming the main agent",
      { type: "text_delta", content: "Hi", agent: "project-ostrel-main" },
      false,
    ],
    ["a tool result", { type: "tool_result", content: {} }, true],
    ["a next-step suggestion", { type: "next_step_suggestions", content: {} }, true],
    ["tool progress", { type: "tool_progress", content: {} }, false],
    ["an unknown type", { type: "model_retry" }, false],
    ["a list", [{ type: "error" }], false],
    ["a text", "error", false],
  ])("%s: %s", (_name, event, kept) => {
    expect(isTranscriptEvent(event)).toBe(kept);
  });
});

describe("createEngineEventEmitter", () => {
  it("pushes every event to the queue as given, and only transcript events, redacted, to the transcript", async () => {
    const queue = new AsyncEventQueue<string>();
    const stored: unknown[] = [];
    const emitter = createEngineEventEmitter(
      queue,
      { appendUiEvent: (_context, event) => void stored.push(event) },
      context,
    );
    // The real home directory is used because redaction replaces that prefix: the stored path
    // becomes `<home>/x.step`, while the queue still carries the full one.
    const home = os.homedir();
    const draft: AgentEvent = { type: "text_delta", content: "final words" };
    const result: AgentEvent = {
      type: "tool_result",
      content: { id: "1", result: { path: `${home}/x.step` } },
    };
    emitter.emit(draft);
    // Sent between two plain events to show that answer pieces keep their place in the queue's
    // order.
    emitter.emitAnswerPiece("More");
    emitter.emit(result);
    // Each write starts in a promise callback, so `stored` would still be empty right after `emit`
    // returns.
    await emitter.flushed();
    expect(await drain(queue)).toEqual([
      draft,
      { type: "text_delta", content: "More", textRole: "final" },
      result,
    ]);
    expect(stored).toEqual([
      { type: "tool_result", content: { id: "1", result: { path: "<home>/x.step" } } },
    ]);
  });

  it("hands a run's event queue the events themselves, for its reader of events", async () => {
    const queue = new AgentEventQueue();
    const taken: AgentEvent[] = [];
    // The reader starts before anything is emitted, and its promise is awaited only after the
    // queue is closed.
    const reading = queue.readEachEvent((event) => taken.push(event));
    const emitter = createEngineEventEmitter(queue, {}, context);
    const events: AgentEvent[] = [
      { type: "text_delta", content: "Hi", textRole: "final" },
      { type: "complete", content: "Hi" },
    ];
    emitter.emitAnswerPiece("Hi");
    for (const event of events) emitter.emit(event);
    queue.close();
    await reading;
    // The answer piece reaches the reader as an event equal to `events[0]`, so that event is
    // expected twice: once from `emitAnswerPiece` and once from `emit`, three events in all.
    expect(taken).toEqual([events[0], ...events]);
  });

  it("sends everything to the queue and resolves flushed at once without a transcript port", async () => {
    const queue = new AsyncEventQueue<string>();
    // A port without `appendUiEvent` leaves the write chain at its initial resolved promise, so
    // `flushed` has nothing to wait for.
    const emitter = createEngineEventEmitter(queue, {}, context);
    emitter.emit({ type: "complete", content: "" });
    await emitter.flushed();
    expect(await drain(queue)).toEqual([{ type: "complete", content: "" }]);
  });

  it("writes in emit order, logs a failed write once and still writes the ones after it", async () => {
    const stored: string[] = [];
    const log: string[] = [];
    let calls = 0;
    const emitter = createEngineEventEmitter(
      new AsyncEventQueue<string>(),
      {
        appendUiEvent: async (_context, event) => {
          calls += 1;
          const text = String((event as AgentEvent).content);
          // Holds the first write back for a turn of the event loop. If writes were not chained,
          // "three" would be stored before "one".
          if (calls === 1) await new Promise<void>((resolve) => setImmediate(resolve));
          // The rejection is caught on this write's own link of the chain, so the third call still
          // runs and the log gets a single line.
          if (calls === 2) throw new Error("disk full");
          stored.push(text);
        },
      },
      context,
      (line) => log.push(line),
    );
    for (const content of ["one", "two", "three"]) emitter.emit({ type: "error", content });
    await emitter.flushed();
    expect(stored).toEqual(["one", "three"]);
    expect(log).toEqual(["transcript write failed: disk full"]);
  });
});

describe("a tool call through the dispatcher", () => {
  it("puts a call's events on the run's queue in order and keeps all but progress in the transcript", async () => {
    const queue = new AsyncEventQueue<string>();
    const stored: AgentEvent[] = [];
    const emitter = createEngineEventEmitter(
      queue,
      { appendUiEvent: async (_context, event) => void stored.push(event as AgentEvent) },
      context,
    );
    const tool = defineTool(
      "cad.edit",
      "Edits.",
      { design_id: z.string() },
      async (args, context) => {
        // Awaited before the tool returns, so the progress event is on the queue ahead of the
        // result.
        await context.emitEvent?.({
          type: "tool_progress",
          content: { id: context.toolCallId, message: "Building" },
        });
        // The tool emits only progress itself; the `tool_result` and `artifact` events expected
        // below come from the dispatcher once this result is returned.
        return toolResultText(`Edited ${args.design_id}.`, {
          ok: true,
          artifact_paths: ["design/main/source/design.json"],
        });
      },
      { schedule: { access: "write" } },
    );
    const project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-emitter-"));
    // `emit` can be passed on its own because it is a closure that does not use `this`.
    const dispatcher = new ToolDispatcher(toolsByName([tool]), {
      projectPath: project,
      projectId: "project-1",
      context,
      persistData: async () => undefined,
      lock: new ProjectToolLock(),
      emit: emitter.emit,
    });
    // The wire name has an underscore where the tool's name has a dot: `cad.edit` is called as
    // `cad_edit`.
    const result = await dispatcher.call({ id: "e1", wireName: "cad_edit", input: { design_id: "main" } });
    await emitter.flushed();
    queue.close();
    const queued: AgentEvent[] = [];
    for await (const text of queue) queued.push(JSON.parse(text) as AgentEvent);

    expect(result.ok).toBe(true);
    expect(queued.map((event) => event.type)).toEqual(["tool_progress", "tool_result", "artifact"]);
    expect(stored.map((event) => event.type)).toEqual(["tool_result", "artifact"]);
    // Progress never reaches the port, so the first stored event is the tool result, carrying the
    // id of the call.
    expect(stored[0]!.content).toMatchObject({ id: "e1", isError: false, result: { ok: true } });
    fs.rmSync(project, { recursive: true, force: true });
  });
});
