/**
 * Numeric limits spelled out in the schema's descriptions: models read a
 * description more reliably than `minimum`/`maxItems` keywords, which some
 * providers also drop. The keywords stay in place.
 */
import { isPlainRecord } from "../../../tools/plain-record.js";

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The shortest decimal form: JavaScript's own number text. */
function numberText(value: number): string {
  return String(value);
}

function limitSentences(node: Record<string, unknown>): string[] {
  const sentences: string[] = [];
  const { minimum, maximum, exclusiveMinimum, exclusiveMaximum, minItems, maxItems } = node;
  if (isNumber(minimum) && isNumber(maximum))
    sentences.push(`Between ${numberText(minimum)} and ${numberText(maximum)}.`);
  else if (isNumber(minimum)) sentences.push(`At least ${numberText(minimum)}.`);
  else if (isNumber(maximum)) sentences.push(`At most ${numberText(maximum)}.`);
  if (isNumber(exclusiveMinimum)) sentences.push(`Greater than ${numberText(exclusiveMinimum)}.`);
  if (isNumber(exclusiveMaximum)) sentences.push(`Less than ${numberText(exclusiveMaximum)}.`);
  if (isNumber(maxItems) && maxItems !== minItems) sentences.push(`At most ${numberText(maxItems)} items.`);
  return sentences;
}

/** A copy of the schema in which every object with limits describes them in words. */
export function describeSchemaLimits(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(describeSchemaLimits);
  if (!isPlainRecord(schema)) return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = describeSchemaLimits(value);
  const sentences = limitSentences(copy);
  if (sentences.length === 0) return copy;
  const existing = typeof copy.description === "string" && copy.description !== "" ? [copy.description] : [];
  copy.description = [...existing, ...sentences].join(" ");
  return copy;
}
