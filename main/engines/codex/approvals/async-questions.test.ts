/*
 * Drives `answerAsyncQuestions` with one parsed agent message and plain arrays in place of the
 * run. The bridge's `emit` collects the cards shown, `steer` collects what is sent back to the
 * turn, and `prepareUserInput` decides which answers are already known. The three cases cover no
 * known answer, one known answer and a steer that throws.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import type { SteerMessage } from "../../../agent-runs/engine-ports/agent-engine.js";
import { parseCodexItem } from "../translation/index.js";
import { answerAsyncQuestions } from "./async-questions.js";

/**
 * The item goes through the real parser, so these tests also depend on its reading of `questions`.
 * The second question has no options, which is what makes it free text.
 */
const item = parseCodexItem({
  type: "agentMessage",
  id: "msg",
  delivery: "async",
  text: "Before I route it:",
  questions: [{ title: "Layers?", options: ["2", "4"] }, { title: "Any deadline?" }],
})!;

describe("answerAsyncQuestions", () => {
  it("shows the questions without waiting and steers nothing when no answer is known", async () => {
    const events: AgentEvent[] = [];
    const steers: SteerMessage[] = [];
    await answerAsyncQuestions(item, {
      bridge: { emit: (event) => events.push(event) },
      steer: (message) => steers.push(message),
    });
    // Ids are the item id plus the question's index, hence `msg_0` and `msg_1`; reused answers are
    // matched by these ids.
    expect(events).toEqual([
      {
        type: "user_input_request",
        content: {
          delivery: "async",
          questions: [
            {
              id: "msg_0",
              prompt: "Layers?",
              type: "single_select",
              required: true,
              options: [
                { label: "2", value: "2" },
                { label: "4", value: "4" },
              ],
            },
            { id: "msg_1", prompt: "Any deadline?", type: "free_text", required: true, options: [] },
          ],
        },
      },
    ]);
    expect(steers).toEqual([]);
  });

  it("steers the run with answers that preparation already knows", async () => {
    const events: AgentEvent[] = [];
    const steers: SteerMessage[] = [];
    await answerAsyncQuestions(item, {
      bridge: {
        // Preparation removes the first question and supplies its answer, so the card shows only
        // `msg_1`, while the steer still finds the prompt "Layers?" in the full list.
        emit: (event) => events.push(event),
        prepareUserInput: async ({ questions }) => ({
          questions: questions.slice(1),
          reusedAnswers: { msg_0: "4" },
        }),
      },
      steer: (message) => steers.push(message),
      clock: new ManualTime(),
      newId: () => "steer-1",
    });
    expect(steers).toEqual([
      {
        id: "steer-1",
        text: "Here are my answers to the pending questions:\n- Layers?: 4",
        submittedAt: "2026-01-01T00:00:00.000Z",
      },
    ]);
    expect(events[0]?.content).toMatchObject({ questions: [{ id: "msg_1" }] });
  });

  it("logs a failure and goes on", async () => {
    const log: string[] = [];
    await answerAsyncQuestions(item, {
      bridge: {
        emit: () => undefined,
        // A known answer is needed here: without one the function returns before it steers, and
        // the throw would not be reached.
        prepareUserInput: async () => ({ questions: [], reusedAnswers: { msg_1: "Friday" } }),
      },
      steer: () => {
        throw new Error("turn is over");
      },
      log: (line) => log.push(line),
    });
    // The awaited call above must also resolve, since a rejection would fail the test before this
    // check.
    expect(log).toEqual(["async question failed: turn is over"]);
  });
});
