/*
 * Drives a run that fails before it starts through `failEngineRun` with a fake context port, then
 * checks the queue, the order of port calls and the recorded completion. One `order` list is
 * shared by both port methods, so the sequence between them can be compared.
 */
import { describe, expect, it } from "vitest";
import { AsyncEventQueue } from "../../agent-runs/engine-ports/agent-engine.js";
import { failEngineRun } from "./fail-engine-run.js";

describe("failEngineRun", () => {
  it("emits the error and an empty complete, stores both, records the query as failed and closes the queue", async () => {
    const queue = new AsyncEventQueue<string>();
    const order: string[] = [];
    const completions: unknown[] = [];
    await failEngineRun({
      queue,
      contextPort: {
        appendUiEvent: async (_context, event) => {
          order.push(`transcript ${(event as { type: string }).type}`);
        },
        completeQuery: async (_context, completion) => {
          order.push("completeQuery");
          completions.push(completion);
        },
      },
      context: { sessionId: "session-1", data: {} },
      runId: "run-1",
      message: "No provider instance is configured for this model.",
    });
    const events: unknown[] = [];
    // Needs no close of its own: `failEngineRun` has already closed the queue, which lets the loop
    // end.
    for await (const text of queue) events.push(JSON.parse(text));
    expect(events).toEqual([
      { type: "error", content: "No provider instance is configured for this model." },
      { type: "complete", content: "" },
    ]);
    // Both transcript writes come before `completeQuery` because `failEngineRun` awaits `flushed`
    // before it completes the run.
    expect(order).toEqual(["transcript error", "transcript complete", "completeQuery"]);
    expect(completions).toEqual([
      {
        runId: "run-1",
        status: "failed",
        error: { message: "No provider instance is configured for this model." },
      },
    ]);
    expect(queue.isClosed).toBe(true);
  });
});
