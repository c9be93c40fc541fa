/**
 * The one factory of agent tools. A definition carries what engines show
 * the model (name, description, cleaned JSON Schema), what the dispatcher
 * needs to run a call (argument checks, the lock schedule, result hooks)
 * and the handler itself, which only ever sees validated arguments.
 */
import { z } from "zod";
import { CodedError } from "../../common/errors.js";
import { isPlainRecord } from "./plain-record.js";
import type { ToolContext } from "./tool-context.js";
import type { ScheduledTool, ToolSchedule } from "./tool-schedule.js";

/** Arguments larger than this (UTF-8 bytes of their JSON) are refused before validation. */
export const MAX_TOOL_ARGUMENT_BYTES = 4 * 1024 * 1024;

export const INVALID_TOOL_ARGUMENTS = "invalid_tool_arguments";
export const TOOL_ARGUMENTS_TOO_LARGE = "tool_arguments_too_large";

/** Images and an instruction that the dispatcher sends to the model after a result. */
export interface ToolResultAttachment {
  /** Of several attachments with one slot, the last wins. */
  slot?: string;
  /** Smaller first; absent counts as 0. */
  order?: number;
  instruction: string;
  /**
   * Absolute image paths; `shownPath` is the project-relative path the
   * result already found for the image by its real path, shown as it is.
   */
  images: Array<{ path: string; shownPath?: string }>;
}

/** A note for the model; only entries of kind "advisory" are used. */
export interface ToolResultAdvisory {
  kind: string;
  content: string;
}

export type JsonSchemaObject = Record<string, unknown>;

export interface ToolDefinition extends ScheduledTool {
  name: string;
  description: string;
  schema: z.ZodType;
  jsonSchema: JsonSchemaObject;
  runtimeNotes?: string;
  schedule?: ToolSchedule;
  scheduleFor?: (input: unknown) => ToolSchedule;
  buildResultAttachments?: (output: unknown) => ToolResultAttachment[];
  buildResultAdvisories?: (output: unknown) => ToolResultAdvisory[];
  /** Checks the arguments, then runs the handler with the parsed value. */
  execute(input: unknown, context: ToolContext): Promise<unknown>;
}

export interface DefineToolOptions {
  /** Shown to models in place of the input schema; validation always uses the input schema. */
  modelSchema?: z.ZodType | z.ZodRawShape;
  runtimeNotes?: string;
  schedule?: ToolSchedule;
  scheduleFor?: (input: unknown) => ToolSchedule;
  buildResultAttachments?: (output: unknown) => ToolResultAttachment[];
  buildResultAdvisories?: (output: unknown) => ToolResultAdvisory[];
}

export type ToolHandler<Args> = (args: Args, context: ToolContext) => unknown | Promise<unknown>;

function isSchema(value: unknown): value is z.ZodType {
  return typeof value === "object" && value !== null && "_zod" in value;
}

function asSchema(input: z.ZodType | z.ZodRawShape): z.ZodType {
  return isSchema(input) ? input : z.object(input);
}

export function defineTool<S extends z.ZodType>(
  name: string,
  description: string,
  schema: S,
  handler: ToolHandler<z.output<S>>,
  options?: DefineToolOptions,
): ToolDefinition;
export function defineTool<F extends z.ZodRawShape>(
  name: string,
  description: string,
  fields: F,
  handler: ToolHandler<z.output<z.ZodObject<F>>>,
  options?: DefineToolOptions,
): ToolDefinition;
export function defineTool(
  name: string,
  description: string,
  input: z.ZodType | z.ZodRawShape,
  handler: ToolHandler<never>,
  options: DefineToolOptions = {},
): ToolDefinition {
  const schema = asSchema(input);
  const run = handler as ToolHandler<unknown>;
  const definition: ToolDefinition = {
    name,
    description,
    schema,
    jsonSchema: cleanToolJsonSchema(options.modelSchema ? asSchema(options.modelSchema) : schema),
    async execute(args, context) {
      return run(validateToolArguments(name, schema, args), context);
    },
  };
  if (options.runtimeNotes !== undefined) definition.runtimeNotes = options.runtimeNotes;
  if (options.schedule !== undefined) definition.schedule = options.schedule;
  if (options.scheduleFor !== undefined) definition.scheduleFor = options.scheduleFor;
  if (options.buildResultAttachments !== undefined)
    definition.buildResultAttachments = options.buildResultAttachments;
  if (options.buildResultAdvisories !== undefined)
    definition.buildResultAdvisories = options.buildResultAdvisories;
  return definition;
}

/** The UTF-8 size of the arguments' JSON when it passes the limit; nothing within it (or without JSON). */
function oversizeArgumentBytes(input: unknown): number | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(input);
  } catch {
    // Not JSON (a cycle, a big integer): the schema check below refuses it.
    return undefined;
  }
  // A UTF-16 unit is at most 3 UTF-8 bytes: a short text is within the limit without counting.
  if (text === undefined || text.length * 3 <= MAX_TOOL_ARGUMENT_BYTES) return undefined;
  const bytes = Buffer.byteLength(text, "utf8");
  return bytes > MAX_TOOL_ARGUMENT_BYTES ? bytes : undefined;
}

function issueText(issue: z.core.$ZodIssue): string {
  const where = issue.path.map((segment) => String(segment)).join(".");
  const message = issue.message ?? "";
  return where ? `${where}: ${message}` : message;
}

/**
 * The parsed arguments (defaults applied), or the coded error that names
 * every issue: "Invalid arguments for <tool>: <path>: <message>; …".
 */
export function validateToolArguments<S extends z.ZodType>(
  toolName: string,
  schema: S,
  input: unknown,
): z.output<S> {
  const bytes = oversizeArgumentBytes(input);
  if (bytes !== undefined) {
    throw new CodedError(
      TOOL_ARGUMENTS_TOO_LARGE,
      `Invalid arguments for ${toolName}: the arguments are ${bytes.toLocaleString("en-US")} bytes, more than the ${MAX_TOOL_ARGUMENT_BYTES.toLocaleString("en-US")} bytes a tool call may carry.`,
      { details: { tool: toolName, bytes, limit: MAX_TOOL_ARGUMENT_BYTES } },
    );
  }
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues.map(issueText).filter((text) => text.trim().length > 0);
  const reason = issues.length > 0 ? issues.join("; ") : parsed.error.message;
  throw new CodedError(INVALID_TOOL_ARGUMENTS, `Invalid arguments for ${toolName}: ${reason}`, {
    details: {
      tool: toolName,
      issues: parsed.error.issues.map((issue) => ({ path: issue.path.map(String), message: issue.message })),
    },
  });
}

/** The description engines show models: the description, then the runtime notes when there are any. */
export function toolModelDescription(tool: Pick<ToolDefinition, "description" | "runtimeNotes">): string {
  const notes = tool.runtimeNotes?.trim();
  return notes ? `${tool.description}\n\n${notes}` : tool.description;
}

/** The name a tool travels under over MCP and to the engines: "pcb.build" becomes "pcb_build". */
export function toolWireName(name: string): string {
  return name.replaceAll(".", "_");
}

/** Keywords models are not shown; length limits stay enforced by validation. */
const DROPPED_KEYWORDS = new Set(["$schema", "minLength", "maxLength"]);
/** Keywords whose value maps names (of arguments, patterns, definitions) to schemas: every name stays. */
const SCHEMA_MAP_KEYWORDS = new Set([
  "properties",
  "patternProperties",
  "$defs",
  "definitions",
  "dependentSchemas",
]);
/** Keywords whose value is an instance, not a schema: kept as given. */
const VALUE_KEYWORDS = new Set(["const", "default", "enum", "examples"]);

/** The JSON Schema of a validator schema as models are shown it. */
export function cleanToolJsonSchema(schema: z.ZodType): JsonSchemaObject {
  let exported: unknown;
  try {
    // The input side: fields with defaults are optional for the caller.
    exported = z.toJSONSchema(schema, { io: "input", unrepresentable: "any" });
  } catch {
    exported = undefined;
  }
  if (!isPlainRecord(exported)) {
    const fallback: JsonSchemaObject = { type: "object" };
    if (schema.description !== undefined) fallback.description = schema.description;
    return fallback;
  }
  return cleanNode(exported) as JsonSchemaObject;
}

function cleanNode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cleanNode);
  if (!isPlainRecord(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (DROPPED_KEYWORDS.has(key)) continue;
    if (key === "maximum" && item === Number.MAX_SAFE_INTEGER) continue;
    if (key === "minimum" && item === -Number.MAX_SAFE_INTEGER) continue;
    if (VALUE_KEYWORDS.has(key)) result[key] = item;
    else if (SCHEMA_MAP_KEYWORDS.has(key) && isPlainRecord(item)) result[key] = cleanSchemaMap(item);
    else result[key] = cleanNode(item);
  }
  return collapseTuple(result);
}

/** A map of names to schemas: every name is kept, every schema cleaned. */
function cleanSchemaMap(map: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(map)) result[name] = cleanNode(schema);
  return result;
}

/**
 * A fixed-length tuple ("prefixItems" with no further items allowed)
 * becomes a plain array of its distinct item schemas with an exact length,
 * which every model provider accepts.
 */
function collapseTuple(node: Record<string, unknown>): Record<string, unknown> {
  const prefix = node.prefixItems;
  if (!Array.isArray(prefix) || prefix.length === 0) return node;
  // A closed tuple has no "items", or "items": false (no items past the prefix).
  if ("items" in node && node.items !== false) return node;
  const distinct = new Map<string, unknown>();
  for (const item of prefix) {
    const key = JSON.stringify(item);
    if (!distinct.has(key)) distinct.set(key, item);
  }
  const itemSchemas = [...distinct.values()];
  const { prefixItems: _prefix, items: _items, ...rest } = node;
  return {
    ...rest,
    items: itemSchemas.length === 1 ? itemSchemas[0] : { anyOf: itemSchemas },
    minItems: prefix.length,
    maxItems: prefix.length,
  };
}
