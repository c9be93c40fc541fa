/**
 * `user.suggest_next`: the agent offers the next steps as buttons above the
 * message box. The window shows them from the "next_step_suggestions"
 * event; a click sends the prompt as the user's message.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "./define-tool.js";
import { toolResultText } from "./typed-tool-response.js";

export const SUGGEST_NEXT_TOOL_NAME = "user.suggest_next";
export const NEXT_STEP_SUGGESTIONS_EVENT = "next_step_suggestions";
/**
 * Applied twice: the input schema rejects longer lists, and `cleanSuggestions` stops at this
 * count. The descriptions say "four" in words, so they must change along with it.
 */
export const MAX_NEXT_STEP_SUGGESTIONS = 4;
/**
 * The label description repeats this limit as "24 characters" and does not follow the constant.
 */
export const MAX_SUGGESTION_LABEL_LENGTH = 24;

export interface NextStepSuggestion {
  label: string;
  prompt: string;
}

/**
 * This text is what tells the model when to call the tool. The handler enforces none of these
 * rules; it checks only for blanks, repeats and the count.
 */
const SUGGEST_NEXT_DESCRIPTION = [
  "Offer the next steps as clickable buttons above the message box, so the user does not have to retype them.",
  "Call this once, immediately before your final message, when there is a step that moves the product toward its next milestone, or when your final text asks the user to choose between options. Put the step toward the next milestone first; when you asked the user to choose, offer those choices.",
  "This does not pause the query and does not wait for a click. It never replaces the invitation in your final text, and it is not a way to ask a question — ask unresolved PRD/BOM items with your question tool.",
  "Each option is work you do when it is sent. Printing, buying, flashing a board, measuring, and exporting with an app control are the user's own steps: they go in your text, never in an option.",
  'Keep options free of engineering premises the user has not confirmed: never embed clauses such as "keep existing power chips and specs", which turn your own defaults into user requirements when clicked. When the user questions cost, size, complexity or repeated routing failures, lead with an option that consolidates and simplifies the architecture.',
  "Do not call it when the query waits on an answer to your question tool, ends in an unrecoverable error, reached the last milestone (ready to order), or only answered a question that leads to no next step.",
  "Do not offer again an option the user passed over in the previous query unless the project changed since. Offer an open-ended refinement, such as improving the look further, at most once in a row; after the user takes it, lead with the option that accepts the current state and moves on.",
].join("\n");

/**
 * Lengths are checked before trimming: a label of one space passes `min(1)`, and surrounding
 * spaces count toward the 24. Blank entries are therefore dropped later, in `cleanSuggestions`.
 */
const suggestionSchema = z.object({
  label: z
    .string()
    .min(1)
    .max(MAX_SUGGESTION_LABEL_LENGTH)
    .describe(
      'Button text in the user\'s language, at most 24 characters: a short imperative such as "Start BOM".',
    ),
  prompt: z
    .string()
    .min(1)
    .describe(
      "The message sent as if the user had typed it, in the user's language, written from the user's side (for example \"Start the BOM\"), not as the agent's narration.",
    ),
});

/** Trimmed suggestions without blanks and without repeated prompts (letter case ignored), at most four. */
export function cleanSuggestions(suggestions: readonly NextStepSuggestion[]): NextStepSuggestion[] {
  // Order is preserved and the first of several equal prompts wins, together with its label.
  // "Start the BOM" followed by " start the bom " leaves one entry, spelled as in the first. Two
  // entries with the same label but different prompts both stay.
  const kept: NextStepSuggestion[] = [];
  const prompts = new Set<string>();
  for (const suggestion of suggestions) {
    const label = suggestion.label.trim();
    const prompt = suggestion.prompt.trim();
    if (!label || !prompt) continue;
    const key = prompt.toLowerCase();
    if (prompts.has(key)) continue;
    prompts.add(key);
    kept.push({ label, prompt });
    // Counts kept entries, not inputs, so blanks and repeats do not use up places. A list from the
    // tool is already capped by the schema; this matters to other callers.
    if (kept.length === MAX_NEXT_STEP_SUGGESTIONS) break;
  }
  return kept;
}

export function createSuggestNextTool(): ToolDefinition {
  return defineTool(
    SUGGEST_NEXT_TOOL_NAME,
    SUGGEST_NEXT_DESCRIPTION,
    {
      suggestions: z
        .array(suggestionSchema)
        .min(1)
        .max(MAX_NEXT_STEP_SUGGESTIONS)
        .describe("Next steps to offer, in the order they should appear. At most four."),
    },
    async ({ suggestions }, context) => {
      const kept = cleanSuggestions(suggestions);
      // Reached only when every entry had a blank label or prompt, since a repeated prompt still
      // leaves its first occurrence. No event is sent in that case.
      if (kept.length === 0) {
        return toolResultText("## Next steps\n\nNo usable suggestions were sent.", {
          ok: false,
          error: "empty_suggestions",
        });
      }
      // A context without `emitEvent` still gets the normal result, so `ok: true` does not prove
      // that buttons were shown.
      if (context.emitEvent) {
        try {
          // Awaiting inside the try also catches a rejected promise from an asynchronous emitter,
          // not just a direct throw.
          await context.emitEvent({ type: NEXT_STEP_SUGGESTIONS_EVENT, content: { suggestions: kept } });
        } catch {
          // The buttons are a convenience; the result below still lists the steps.
        }
      }
      const lines = kept.map((suggestion) => `- ${suggestion.label} → ${suggestion.prompt}`);
      // `count` is the number left after cleaning, which can be lower than the number the agent
      // sent.
      return toolResultText(`## Next steps\n\n${lines.join("\n")}`, { ok: true, count: kept.length });
    },
    { schedule: { access: "read", parallel: true } },
  );
}
