/*
 * Checks three helpers that engines use around a run: ending it, deriving a code from a thrown
 * value and asking the user for input. They are called directly with small fakes, without a
 * service or store. Only the event queue is real, so its closed or failed state can be observed.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../common/agent-events.js";
import { CodedError } from "../../../common/errors.js";
import { AsyncEventQueue } from "../engine-ports/agent-engine.js";
import { completeEngineRun } from "./complete-engine-run.js";
import { errorCodeOfThrown } from "./thrown-error-code.js";
import { requestUserInput } from "./user-input-requests.js";

describe("completeEngineRun", () => {
  // A run that threw leaves the queue open because the engine fails it itself. The hook runs only
  // for a completed run.
  it.each([
    ["completed", false, "closed", true],
    ["failed", true, "open", false],
    ["cancelled", false, "failed", false],
  ] as const)("for a %s run (threw %s) leaves the queue %s", async (status, threw, queueState, hookRan) => {
    const completeQuery = vi.fn();
    const onCompleted = vi.fn();
    const queue = new AsyncEventQueue<string>();
    await completeEngineRun({
      contextPort: { completeQuery },
      context: { sessionId: "s", data: {} },
      runId: "r",
      status,
      threw,
      finalText: status === "completed" ? "All done" : "",
      failure: status === "failed" ? "boom" : undefined,
      onCompleted,
      queue,
    });
    expect(onCompleted).toHaveBeenCalledTimes(hookRan ? 1 : 0);
    const completion = completeQuery.mock.calls[0]?.[1];
    expect(completion).toMatchObject({ runId: "r", status });
    // An empty final text must leave the key out, not store an empty answer.
    expect("finalOutput" in completion).toBe(status === "completed");
    if (status === "failed") expect(completion.error).toEqual({ message: "boom" });
    // A failed queue counts as closed too; only the rejection of next() below tells the two apart.
    expect(queue.isClosed).toBe(queueState !== "open");
    if (queueState === "failed") await expect(queue.next()).rejects.toThrow("agent_query_cancelled");
  });

  it("logs a failing hook and a failing completion and still closes the queue", async () => {
    const lines: string[] = [];
    const queue = new AsyncEventQueue<string>();
    await completeEngineRun({
      contextPort: {
        // Throws synchronously instead of rejecting; the call sits inside the try block, so both
        // are caught.
        completeQuery: () => {
          throw new Error("db locked");
        },
      },
      context: { sessionId: "s", data: {} },
      runId: "r",
      status: "completed",
      threw: false,
      onCompleted: () => {
        throw new Error("stamp unwritable");
      },
      log: (line) => lines.push(line),
      queue,
    });
    // The order of the lines shows that the hook runs before the query is completed.
    expect(lines).toEqual(["onCompleted hook failed: stamp unwritable", "completeQuery failed: db locked"]);
    expect(queue.isClosed).toBe(true);
  });
});

describe("errorCodeOfThrown", () => {
  // The subclass sets no name, so its name property is still "Error". The expected "EngineCrash"
  // therefore has to come from the class.
  class EngineCrash extends Error {}
  // A code property comes first, then a message that is itself a code once trimmed, then the class
  // name. A plain string or an empty code gives undefined.
  it.each([
    [new CodedError("provider_down", "Provider is down"), "provider_down"],
    [{ code: "raw_code" }, "raw_code"],
    [new Error("  agent_query_cancelled "), "agent_query_cancelled"],
    [new EngineCrash("Something broke"), "EngineCrash"],
    [new TypeError("x is not a function"), "TypeError"],
    ["just text", undefined],
    [{ code: "" }, undefined],
  ])("gives %o the code %s", (value, code) => {
    expect(errorCodeOfThrown(value)).toBe(code);
  });
});

describe("requestUserInput", () => {
  // No way to wait is passed in, so the result holds only the reused answer. The event shows only
  // the question still open.
  it("shows the card without waiting when the run cannot wait, and answers what was reused", async () => {
    const events: AgentEvent[] = [];
    const question = { id: "q", prompt: "Colour?", type: "free_text" as const, required: false, options: [] };
    const result = await requestUserInput([question, { ...question, id: "known" }], {
      prepareUserInput: async ({ questions }) => ({
        questions: questions.filter((entry) => entry.id !== "known"),
        reusedAnswers: { known: "blue" },
      }),
      emit: (event) => {
        events.push(event);
      },
    });
    expect(result).toEqual({ answers: { known: "blue" } });
    expect(events).toEqual([{ type: "user_input_request", content: { questions: [question] } }]);
  });
});
