import { describe, expect, it } from "vitest";
import type { AgentEvent, UserInputQuestion } from "../../../common/agent-events.js";
import { emitAsyncUserInputRequest } from "./async-user-input.js";

const question = (id: string): UserInputQuestion => ({
  id,
  prompt: `Question ${id}?`,
  type: "free_text",
  required: false,
  options: [],
});

describe("emitAsyncUserInputRequest", () => {
  it("shows the questions preparation left, marked async, and answers the reused answers", async () => {
    const events: AgentEvent[] = [];
    const answers = await emitAsyncUserInputRequest([question("a"), question("b")], {
      emit: (event) => void events.push(event),
      prepareUserInput: async ({ questions }) => ({
        questions: questions.slice(1),
        reusedAnswers: { a: "Choose for me" },
      }),
    });
    expect(answers).toEqual({ a: "Choose for me" });
    expect(events).toEqual([
      { type: "user_input_request", content: { questions: [question("b")], delivery: "async" } },
    ]);
  });

  it("shows every question without preparation, and nothing when none is left", async () => {
    const events: AgentEvent[] = [];
    const emit = (event: AgentEvent) => void events.push(event);
    await expect(emitAsyncUserInputRequest([question("a")], { emit })).resolves.toEqual({});
    await expect(
      emitAsyncUserInputRequest([question("b")], {
        emit,
        prepareUserInput: async () => ({ questions: [], reusedAnswers: { b: "yes" } }),
      }),
    ).resolves.toEqual({ b: "yes" });
    expect(events).toHaveLength(1);
  });
});
