import { describe, expect, it } from "vitest";
import type { AgentEvent, UserInputQuestion } from "../../../common/agent-events.js";
import { askApproval } from "./ask-approval.js";

function bridge(answer: string | string[] | undefined) {
  const events: AgentEvent[] = [];
  const asked: UserInputQuestion[][] = [];
  return {
    events,
    asked,
    channel: {
      emit: (event: AgentEvent) => void events.push(event),
      awaitUserInput: async ({ questions }: { questions: UserInputQuestion[] }) => {
        asked.push(questions);
        const id = questions[0]?.id ?? "";
        return {
          answers: answer === undefined ? {} : { [id]: answer },
          submittedAt: "2025-01-01T00:00:00.000Z",
        };
      },
    },
  };
}

describe("askApproval", () => {
  it("offers three labels and turns the session-wide choice into acceptForSession", async () => {
    const { channel, asked, events } = bridge("Allow for this session");
    await expect(askApproval("claude_approval_1", "Run the router?", channel)).resolves.toBe(
      "acceptForSession",
    );
    expect(asked[0]?.[0]).toMatchObject({
      id: "claude_approval_1",
      prompt: "Run the router?",
      type: "single_select",
      required: true,
      allowChooseForMe: false,
      options: [
        { label: "Allow once", value: "Allow once" },
        { label: "Allow for this session", value: "Allow for this session" },
        { label: "Decline", value: "Decline" },
      ],
    });
    expect(events.map((event) => event.type)).toEqual(["user_input_request"]);
  });

  it.each<[string, string | string[] | undefined, boolean, string]>([
    ["once", "Allow once", true, "accept"],
    ["once, as a list", ["Allow once"], true, "accept"],
    ["decline", "Decline", true, "decline"],
    ["no answer", undefined, true, "decline"],
    ["the session label where it was not offered", "Allow for this session", false, "decline"],
  ])("answers %s", async (_name, answer, allowSession, expected) => {
    const { channel, asked } = bridge(answer);
    await expect(askApproval("id", "Go?", channel, allowSession)).resolves.toBe(expected);
    expect(asked[0]?.[0]?.options).toHaveLength(allowSession ? 3 : 2);
  });

  it("declines without asking when nobody can answer or preparation takes the question", async () => {
    const events: AgentEvent[] = [];
    const emit = (event: AgentEvent) => void events.push(event);
    await expect(askApproval("id", "Go?", { emit })).resolves.toBe("decline");
    await expect(
      askApproval("id", "Go?", {
        emit,
        prepareUserInput: async () => ({ questions: [], reusedAnswers: { id: "Choose for me" } }),
        awaitUserInput: async () => ({ answers: {}, submittedAt: "" }),
      }),
    ).resolves.toBe("decline");
    expect(events).toEqual([]);
  });
});
