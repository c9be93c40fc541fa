/** The questions of a user-input request, read from any value. */
import { asRecord, plainText } from "./event-readers.js";

export type QuestionType = "single_select" | "multi_select" | "free_text";

export interface QuestionOption {
  label: string;
  value: string;
  description?: string;
}

export interface QuestionCard {
  id: string;
  prompt: string;
  type: QuestionType;
  required?: boolean;
  purpose?: string;
  factId?: string;
  reason?: string;
  impact?: string;
  componentRefs?: string[];
  allowChooseForMe?: boolean;
  options?: QuestionOption[];
}

/**
 * `as const` keeps the literal names, which lets the loop in `parseQuestionCards` assign
 * `card[field]` with type checking.
 */
const OPTIONAL_TEXTS = ["purpose", "factId", "reason", "impact"] as const;

const present = (value: unknown): boolean => value !== null && value !== undefined;

/**
 * Label and value stand in for each other: { value: "a" } is read as label "a" and value "a". An
 * empty string counts as present, so label "" is not replaced by the value.
 */
function toOption(value: unknown): QuestionOption {
  const source = asRecord(value);
  const labelSource = present(source.label) ? source.label : present(source.value) ? source.value : "";
  const valueSource = present(source.value) ? source.value : present(source.label) ? source.label : "";
  const option: QuestionOption = { label: plainText(labelSource), value: plainText(valueSource) };
  if (typeof source.description === "string") option.description = source.description;
  return option;
}

/**
 * Entries without a string id and a string prompt are skipped and the rest keep their order. Ids
 * are not compared, so duplicates stay.
 */
export function parseQuestionCards(value: unknown): QuestionCard[] {
  if (!Array.isArray(value)) return [];
  const cards: QuestionCard[] = [];
  for (const entry of value) {
    const source = asRecord(entry);
    if (typeof source.id !== "string" || typeof source.prompt !== "string") continue;
    // A missing or unknown type is read as "single_select".
    const card: QuestionCard = {
      id: source.id,
      prompt: source.prompt,
      type: source.type === "multi_select" || source.type === "free_text" ? source.type : "single_select",
    };
    // Optional fields are set when their type fits, so an absent `required` remains
    // distinguishable from false.
    if (typeof source.required === "boolean") card.required = source.required;
    for (const field of OPTIONAL_TEXTS) {
      const text = source[field];
      if (typeof text === "string") card[field] = text;
    }
    if (Array.isArray(source.componentRefs))
      card.componentRefs = source.componentRefs.filter((ref): ref is string => typeof ref === "string");
    if (typeof source.allowChooseForMe === "boolean") card.allowChooseForMe = source.allowChooseForMe;
    // No option is dropped, unlike malformed cards: the list keeps its length and order.
    if (Array.isArray(source.options)) card.options = source.options.map(toOption);
    cards.push(card);
  }
  return cards;
}
