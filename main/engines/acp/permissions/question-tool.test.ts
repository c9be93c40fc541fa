/*
 * Checks the question tool in two layers: `readQuestions` alone, as a plain function from raw call
 * arguments to card questions, and then the whole tool run against a scripted bridge. In the
 * second layer the script plays the user, the bridge records the cards shown, and the tool's
 * result is read back as text. Question ids tie the two ends together: the scripted answers are
 * keyed by the ids that `readQuestions` builds from the tool-use id and the item's position.
 */
import { describe, expect, it } from "vitest";
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import { createOneAtATime } from "../../run-helpers/one-at-a-time.js";
import {
  createQuestionTool,
  NO_VALID_QUESTIONS_TEXT,
  NOBODY_ANSWERED_TEXT,
  readQuestions,
} from "./question-tool.js";
import { type ScriptedReply, scriptedBridge } from "./test-support/scripted-bridge.js";

/**
 * The controller is dropped at once, so this signal cannot abort while a test runs.
 */
const signal = new AbortController().signal;

function textOf(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.map((item) => item.text ?? "").join("");
}

/**
 * Runs one call under the fixed tool-use id `toolu_9`, so a script answers the item at position 0
 * as `acp_question_toolu_9_0`. A new chain per call keeps one test's card from holding up
 * another's.
 */
async function ask(args: Record<string, unknown>, answer: (questions: UserInputQuestion[]) => ScriptedReply) {
  const scripted = scriptedBridge(answer);
  const tool = createQuestionTool(scripted.bridge, createOneAtATime());
  const result = await tool.execute(args, { toolUseId: "toolu_9", signal });
  return { scripted, result, text: textOf(result as { content: Array<{ type: string; text?: string }> }) };
}

describe("readQuestions", () => {
  it.each([
    [
      "plain-text options make a single choice",
      { question: " Battery? ", options: ["Yes", " No ", ""] },
      {
        id: "acp_question_t_0",
        prompt: "Battery?",
        type: "single_select",
        required: true,
        options: [
          { label: "Yes", value: "Yes" },
          { label: "No", value: "No" },
        ],
      },
    ],
    [
      "object options keep their descriptions and fall back to the value",
      {
        id: " size ",
        prompt: "Size?",
        multi_select: true,
        options: [{ label: "S", description: " small " }, { value: "M" }, { description: "no label" }],
      },
      {
        id: "size",
        prompt: "Size?",
        type: "multi_select",
        required: true,
        options: [
          { label: "S", value: "S", description: "small" },
          { label: "M", value: "M" },
        ],
      },
    ],
    [
      "no usable options make a free-text question",
      { question: "Name it", options: [{}, "  "] },
      { id: "acp_question_t_0", prompt: "Name it", type: "free_text", required: true, options: [] },
    ],
    [
      "one option is a single choice of one",
      { question: "Go?", options: ["Go"], multiSelect: "yes" },
      {
        id: "acp_question_t_0",
        prompt: "Go?",
        type: "single_select",
        required: true,
        options: [{ label: "Go", value: "Go" }],
      },
    ],
  ])("%s", (_label, item, expected) => {
    // The item is alone in its list, so its position is 0 and an item without an id of its own
    // becomes `acp_question_t_0`.
    expect(readQuestions({ questions: [item] }, "t")).toEqual([expected]);
  });

  it("drops items without a prompt but keeps the others' positions in their ids", () => {
    const questions = readQuestions(
      { questions: ["text", { question: "  " }, { question: "Colour?", options: ["Red", "Blue"] }] },
      "t",
    );
    // The survivor is at position 2 of the list as sent. Numbering after the filter would give
    // `acp_question_t_0` instead.
    expect(questions.map((question) => question.id)).toEqual(["acp_question_t_2"]);
  });

  it("does not enforce the schema's bounds", () => {
    const seven = Array.from({ length: 7 }, (_, index) => ({ question: `Q${index}?`, options: ["a", "b"] }));
    // Seven is one over the schema's `maxItems` of 6, yet the call is read in full, neither
    // refused nor cut.
    expect(readQuestions({ questions: seven }, "t")).toHaveLength(7);
  });
});

describe("user_ask_questions", () => {
  it.each([
    ["no questions member", {}],
    ["questions that are not a list", { questions: "Battery?" }],
    ["only blank questions", { questions: [{ question: " " }, { prompt: "" }] }],
  ])("answers %s with the error text, asking nobody", async (_label, args) => {
    const { scripted, result, text } = await ask(args, () => ({ answers: {} }));
    expect(result.isError).toBe(true);
    // An unanswered card would give NOBODY_ANSWERED_TEXT, so this text also shows that the call
    // ended before asking.
    expect(text).toBe(NO_VALID_QUESTIONS_TEXT);
    expect(scripted.cards).toEqual([]);
  });

  it("asks every question on one card and answers by question text, later questions of the same text winning", async () => {
    const { scripted, result, text } = await ask(
      {
        questions: [
          { question: "Colour?", options: ["Red", "Blue"] },
          { question: "Extras?", multiSelect: true, options: ["Clip", "Strap", "Case"] },
          { question: "Colour?", options: ["Green", "Grey"] },
          { question: "Name?", options: [] },
        ],
      },
      () => ({
        answers: {
          acp_question_toolu_9_0: "Red",
          acp_question_toolu_9_1: ["Clip", "Case"],
          acp_question_toolu_9_2: "Grey",
        },
      }),
    );
    // Both questions with the text "Colour?" are on the card; they merge only in the reply.
    expect(scripted.cards).toHaveLength(1);
    expect(scripted.cards[0]?.map((question) => question.type)).toEqual([
      "single_select",
      "multi_select",
      "single_select",
      "free_text",
    ]);
    expect(result.isError).toBeUndefined();
    // "Red" from position 0 is overwritten by "Grey" from position 2 because the reply is keyed by
    // question text. The unanswered "Name?" has no entry at all, not an empty one.
    expect(JSON.parse(text)).toEqual({ answers: { "Colour?": "Grey", "Extras?": "Clip, Case" } });
    // Parsing hides the layout, so the raw text is compared too: JSON indented by two spaces.
    expect(text).toBe(JSON.stringify({ answers: { "Colour?": "Grey", "Extras?": "Clip, Case" } }, null, 2));
  });

  it("adds the notes of what the user attached to the answer that names it", async () => {
    const { text } = await ask(
      { questions: [{ question: "Which sketch?", options: ["Mine", "None"] }] },
      () => ({
        answers: { acp_question_toolu_9_0: "Mine (Attached files: sketch.png)" },
        images: [
          {
            path: "/p/.work/uploads/sketch.png",
            displayPath: ".work/uploads/sketch.png",
            name: "sketch.png",
            mediaType: "image/png",
          },
        ],
      }),
    );
    const answer = (JSON.parse(text) as { answers: Record<string, string> }).answers["Which sketch?"] ?? "";
    // The user's own answer keeps the first line; the notes about the attachment come on the lines
    // after it.
    expect(answer.split("\n")[0]).toBe("Mine (Attached files: sketch.png)");
    expect(answer).toContain(".work/uploads/sketch.png");
    expect(answer).toContain("Read");
  });

  it("tells the agent to go on with a disclosed default when nobody answers", async () => {
    const scripted = scriptedBridge(() => ({ answers: {} }));
    // The tool gets `emit` alone, so there is nothing to wait on for a reply and the script above
    // does not run.
    const tool = createQuestionTool({ emit: scripted.bridge.emit }, createOneAtATime());
    const result = await tool.execute(
      { questions: [{ question: "Colour?", options: ["Red", "Blue"] }] },
      { toolUseId: "t", signal },
    );
    expect(textOf(result as { content: Array<{ type: string; text?: string }> })).toBe(NOBODY_ANSWERED_TEXT);
    // Having no user is a normal outcome with instructions to go on, so it must not look like a
    // failed call.
    expect(result.isError).toBeUndefined();
    // The request is still emitted once, even though nobody can answer it.
    expect(scripted.events.map((event) => event.type)).toEqual(["user_input_request"]);
  });

  it("describes itself to the agent as a read-only tool with the question schema", () => {
    const tool = createQuestionTool({ emit: () => undefined }, createOneAtATime());
    expect(tool.name).toBe("user_ask_questions");
    expect(tool.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
    const questions = (
      tool.inputSchema.properties as Record<
        string,
        {
          minItems: number;
          maxItems: number;
          items: { properties: { options: { description: string; maxItems?: number } } };
        }
      >
    ).questions;
    expect([questions?.minItems, questions?.maxItems]).toEqual([1, 6]);
    expect(questions?.items.properties.options.description).toBe(
      '2 to 4 concrete options; put your recommendation first and mark it in the user’s language (e.g. "(Recommended)" or "（推荐）").',
    );
    // The upper limit of 4 options stands only in the description, so a longer list does not break
    // the schema.
    expect(questions?.items.properties.options.maxItems).toBeUndefined();
  });
});
