/**
 * The structured-question tool `user_ask_questions` that ACP runs add to
 * their MCP tools: the agent asks product and decision questions on the
 * application's question card instead of as plain text, and waits for the
 * answers in the same turn.
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import { isJsonObject } from "../../../../common/json-object.js";
import type { EngineAttachment } from "../../../agent-runs/engine-ports/agent-engine.js";
import { requestUserInput } from "../../../agent-runs/query-service/user-input-requests.js";
import { type AttachmentNoteSource, mapAnswerAttachmentNotes } from "../../../agent-runs/run-notes/index.js";
import { USER_QUESTION_TOOL } from "../../../agent-runs/system-prompt/prompt-text.js";
import type { McpExtraTool } from "../../../tools/mcp/session-mcp-types.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import type { OneAtATime } from "../../run-helpers/one-at-a-time.js";

/**
 * The "1 to 6" here repeats `minItems` and `maxItems` of the input schema; change them together.
 */
export const QUESTION_TOOL_DESCRIPTION =
  "Ask the user 1 to 6 structured product-definition or decision questions using Drovi’s interactive question card and wait for their answers in this turn. Always use this tool instead of writing multiple-choice or decision questions as plain text.";

/**
 * Sent with the error flag, unlike the text below, because the agent can mend its arguments and
 * call again.
 */
export const NO_VALID_QUESTIONS_TEXT = "No valid questions were provided.";
export const NOBODY_ANSWERED_TEXT =
  "Nobody is available to answer. Continue with a clearly disclosed default and say what you chose.";

/** The tool whose name tells the agent how to look at attached images. */
const IMAGE_TOOL_NAME = "Read";

/**
 * What the agent is told to send. `readQuestions` is more lenient: it does not check the bounds,
 * and it also takes `prompt`, `multi_select` and an option's `value`, none of which are listed
 * here.
 */
export const QUESTION_TOOL_INPUT_SCHEMA = {
  type: "object",
  properties: {
    questions: {
      type: "array",
      minItems: 1,
      maxItems: 6,
      description: "Structured questions shown together in one interactive card.",
      items: {
        type: "object",
        required: ["question", "options"],
        properties: {
          id: { type: "string", description: "Optional short stable identifier for the question." },
          header: { type: "string", description: "Optional short topic label (1 to 3 words)." },
          question: { type: "string", description: "The question text in the user’s language." },
          multiSelect: {
            type: "boolean",
            description: "Set true when the user may select multiple options.",
          },
          options: {
            type: "array",
            minItems: 2,
            description:
              '2 to 4 concrete options; put your recommendation first and mark it in the user’s language (e.g. "(Recommended)" or "（推荐）").',
            items: {
              type: "object",
              required: ["label"],
              properties: {
                label: { type: "string", description: "Short choice label shown to the user." },
                description: {
                  type: "string",
                  description: "Optional brief explanation of the choice or tradeoff.",
                },
              },
            },
          },
        },
      },
    },
  },
  required: ["questions"],
} satisfies McpExtraTool["inputSchema"];

/**
 * A value of the wrong kind becomes undefined instead of failing the whole parse. Blank text
 * becomes "", not undefined, which is why the readers below fall back with `||` rather than `??`.
 */
const trimmedText = z
  .string()
  .transform((text) => text.trim())
  .optional()
  .catch(undefined);

/** One question item as the agent sent it; members of the wrong kind count as absent. */
const questionItemSchema = z.looseObject({
  id: trimmedText,
  question: trimmedText,
  prompt: trimmedText,
  multiSelect: z.unknown().optional(),
  multi_select: z.unknown().optional(),
  options: z.array(z.unknown()).catch([]),
});

const optionObjectSchema = z.looseObject({
  label: trimmedText,
  value: trimmedText,
  description: trimmedText,
});

/**
 * Gives undefined for an option with nothing to show, so the caller can drop it. Label and value
 * come out the same, which means an answer carries the text the user saw.
 */
function readOption(value: unknown): UserInputQuestion["options"][number] | undefined {
  if (typeof value === "string") {
    const label = value.trim();
    return label === "" ? undefined : { label, value: label };
  }
  if (!isJsonObject(value)) return undefined;
  const option = optionObjectSchema.parse(value);
  // The agent's `value` counts only when the label is absent or blank: `{ value: "M" }` gives the
  // label "M", while `{ label: "S", value: "x" }` gives "S" for both.
  const label = option.label || option.value || "";
  if (label === "") return undefined;
  return option.description
    ? { label, value: label, description: option.description }
    : { label, value: label };
}

/** The questions a call asks, each item keeping its position for the ids made up for it. */
export function readQuestions(args: Record<string, unknown>, toolUseId: string): UserInputQuestion[] {
  // Anything but a list counts as no questions, which `execute` reports as an error text rather
  // than an exception.
  const items = Array.isArray(args.questions) ? args.questions : [];
  // `position` is the index in the list as sent, so a dropped item leaves a gap in the made-up ids
  // and the others keep theirs.
  return items.flatMap((item, position): UserInputQuestion[] => {
    if (!isJsonObject(item)) return [];
    const fields = questionItemSchema.parse(item);
    const prompt = fields.question || fields.prompt || "";
    if (prompt === "") return [];
    // `?? []` lets flatMap drop the unusable options: `[{}, "  "]` ends as an empty list, and the
    // question then turns into free text.
    const options = fields.options.flatMap((option) => readOption(option) ?? []);
    // Only a real `true` counts; a text such as "yes" leaves the question a single choice.
    const multiple = fields.multiSelect === true || fields.multi_select === true;
    return [
      {
        id: fields.id || `acp_question_${toolUseId}_${position}`,
        prompt,
        type: options.length === 0 ? "free_text" : multiple ? "multi_select" : "single_select",
        required: true,
        options,
      },
    ];
  });
}

/**
 * Turns a stored answer into one line, for example `["Clip", "Case"]` into "Clip, Case". No answer
 * gives "", which `execute` filters out.
 */
function answerText(value: unknown): string {
  if (Array.isArray(value)) return value.join(", ");
  if (value === undefined || value === null) return "";
  return String(value);
}

/** An attachment of an answer as the notes name it: by its display path when it has one. */
function noteSources(list: readonly EngineAttachment[] | undefined): AttachmentNoteSource[] | undefined {
  // A missing list stays undefined. The spread comes first so that the chosen `displayPath`
  // replaces the attachment's own, falling back to `path`.
  return list?.map((attachment) => ({
    ...attachment,
    displayPath: typeof attachment.displayPath === "string" ? attachment.displayPath : attachment.path,
  }));
}

/**
 * The `isError` member is left out on success instead of being set to false.
 */
function textResult(text: string, isError = false): CallToolResult {
  return { content: [{ type: "text", text }], ...(isError ? { isError: true } : {}) };
}

/**
 * The tool keeps no state between calls; its cards queue only behind others that go through the
 * same `oneAtATime`, so pass the one the run's approval cards use.
 */
export function createQuestionTool(bridge: ApprovalBridge, oneAtATime: OneAtATime): McpExtraTool {
  return {
    name: USER_QUESTION_TOOL,
    description: QUESTION_TOOL_DESCRIPTION,
    inputSchema: QUESTION_TOOL_INPUT_SCHEMA,
    annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false },
    async execute(args, { toolUseId }) {
      const questions = readQuestions(args, toolUseId);
      if (questions.length === 0) return textResult(NO_VALID_QUESTIONS_TEXT, true);
      // The request is wrapped in a function so that the card is not sent until the chain calls
      // it. Calling `requestUserInput` directly would show it while another card is open.
      const response = await oneAtATime(() => requestUserInput(questions, bridge));
      const attachments = {
        images: noteSources(response.images),
        pdfs: noteSources(response.pdfs),
        files: noteSources(response.files),
      };
      // The notes come back as lists keyed by question id. The questions go in as well, so that an
      // attachment can be matched to the answer that names it.
      const notes = mapAnswerAttachmentNotes(
        questions,
        { answers: response.answers, ...attachments },
        IMAGE_TOOL_NAME,
      );
      const answers: Record<string, string> = {};
      // Answers arrive by id but leave by question text, which the agent knows. With a repeated
      // text the later answer wins, but a later question left unanswered does not erase an earlier
      // answer.
      for (const question of questions) {
        // The answer comes first and its notes follow on new lines; a question with notes but no
        // answer text still gets an entry.
        const parts = [answerText(response.answers[question.id]), ...(notes[question.id] ?? [])];
        const text = parts.filter((part) => part !== "").join("\n");
        if (text !== "") answers[question.prompt] = text;
      }
      // Covers both a bridge that cannot wait for a reply and a card returned with nothing filled
      // in.
      if (Object.keys(answers).length === 0) return textResult(NOBODY_ANSWERED_TEXT);
      return textResult(JSON.stringify({ answers }, null, 2));
    },
  };
}
