/**
 * The answer a model gives when it reviews its own turn, and the text form
 * of that shape that goes into the review prompt.
 */
import { z } from "zod";
import { isRecord } from "./telemetry-capture.js";

/**
 * One entry of the findings list. The length caps are checks, not cuts: a 61-character title fails
 * to parse instead of being shortened. Fields that are both nullable and optional accept null as
 * well as a missing key, so readers of a parsed finding must handle both. The describe texts also
 * reach the model, because describeSchemaFields prints them into the prompt; rewording one changes
 * the prompt.
 */
export const TurnReviewFindingSchema = z.object({
  type: z.enum(["problem", "worked"]).describe("a problem, or something that worked"),
  fix: z
    .enum(["instructions", "tool", "judgment", "product", "none"])
    .describe(
      "where a fix would go: instructions (skills or tool descriptions), tool (a tool's behaviour), judgment (your own call), product (a missing feature), none",
    ),
  tool: z.string().max(40).nullable().optional().describe("the tool involved, by its name"),
  events: z
    .array(z.number().int().min(0))
    .max(8)
    .nullable()
    .optional()
    .describe("numbers from the list of observed things that this finding explains"),
  title: z.string().max(60).describe("a short title"),
  what: z.string().max(240).describe("what you did, without naming what you did it to"),
  why: z.string().max(240).describe("why you did it"),
  rule: z
    .string()
    .max(160)
    .nullable()
    .optional()
    .describe("a one-line rule that would have prevented the problem"),
  confidence: z.enum(["high", "medium", "low"]).describe("how sure you are"),
});

/**
 * An answer with an empty findings list is rejected, as is one with six or more, so code holding a
 * parsed review can rely on a first finding.
 */
export const TurnReviewSchema = z.object({
  outcome: z
    .enum(["achieved", "partial", "not_achieved"])
    .describe("whether the turn did what the user asked, as you judge it"),
  findings: z.array(TurnReviewFindingSchema).min(1).max(5),
});

export type TurnReview = z.infer<typeof TurnReviewSchema>;
export type TurnReviewFinding = z.infer<typeof TurnReviewFindingSchema>;

type JsonSchemaNode = Record<string, unknown>;

/** The node without its null alternative, and whether it had one. */
function withoutNull(node: JsonSchemaNode): { node: JsonSchemaNode; nullable: boolean } {
  // A nullable field arrives from the JSON schema conversion as a choice between the real shape
  // and a node of type "null".
  const choices = node.anyOf ?? node.oneOf;
  if (!Array.isArray(choices)) return { node, nullable: false };
  const others = choices.filter((choice) => !(isRecord(choice) && choice.type === "null"));
  // Unwraps only when a null choice was removed and exactly one record remains. A choice of
  // string, number and null leaves two, so it comes back whole and is not reported as nullable.
  if (others.length !== 1 || others.length === choices.length || !isRecord(others[0])) {
    return { node, nullable: false };
  }
  // In this schema describe comes last in the chain, so the text sits on the outer node, which the
  // unwrapping drops; it is copied over and wins over an inner description.
  return { node: { ...others[0], description: node.description ?? others[0].description }, nullable: true };
}

function valueForm(node: JsonSchemaNode): string {
  // Tested before the type, since an enum node also has type "string" and would otherwise lose its
  // choices. The confidence field gives "high | medium | low".
  if (Array.isArray(node.enum)) return node.enum.map(String).join(" | ");
  if (node.type === "array") {
    const items = isRecord(node.items) ? node.items : {};
    const max = typeof node.maxItems === "number" ? node.maxItems : undefined;
    const kind = items.type === "integer" ? "whole numbers" : "values";
    return max === undefined ? `a list of ${kind}` : `a list of up to ${max} ${kind}`;
  }
  if (node.type === "string" && typeof node.maxLength === "number") {
    return `text, at most ${node.maxLength} characters`;
  }
  return typeof node.type === "string" ? node.type : "any";
}

/** One line per property of the JSON schema, lists of records with their own lines indented below. */
export function describeSchemaFields(schema: unknown, indent = ""): string[] {
  if (!isRecord(schema) || !isRecord(schema.properties)) return [];
  const lines: string[] = [];
  for (const [name, raw] of Object.entries(schema.properties)) {
    if (!isRecord(raw)) continue;
    const { node, nullable } = withoutNull(raw);
    // Looks at the unwrapped node, so a nullable list is recognised as a list too.
    const items = node.type === "array" && isRecord(node.items) ? node.items : undefined;
    if (items && items.type === "object") {
      const min = typeof node.minItems === "number" ? node.minItems : 0;
      const max = typeof node.maxItems === "number" ? node.maxItems : "any number of";
      lines.push(`${indent}${name}: a list of ${min} to ${max} objects, each with:`);
      // Each nesting level adds two spaces: findings prints "a list of 1 to 5 objects, each with:"
      // and its fields follow indented by two.
      lines.push(...describeSchemaFields(items, `${indent}  `));
      continue;
    }
    let line = `${indent}${name}: ${valueForm(node)}`;
    // For the rule field the finished line reads "rule: text, at most 160 characters, or null (a
    // one-line rule that would have prevented the problem)".
    if (nullable) line += ", or null";
    if (typeof node.description === "string" && node.description !== "") line += ` (${node.description})`;
    lines.push(line);
  }
  return lines;
}

/** The review shape as the prompt shows it. */
export function turnReviewShapeLines(): string[] {
  return describeSchemaFields(z.toJSONSchema(TurnReviewSchema));
}
