/**
 * One tool-call record as an ACP agent sends it, in `tool_call` and
 * `tool_call_update` session updates and in permission requests. Agents
 * differ in which members they fill, so every member is read leniently:
 * a member of the wrong kind counts as absent.
 */
import { z } from "zod";
import { isJsonObject, type JsonObject, nonBlankText } from "../../../../common/json-object.js";

const lenientText = z.string().optional().catch(undefined);
const lenientRecord = z.record(z.string(), z.unknown()).optional().catch(undefined);

const locationSchema = z.looseObject({ path: lenientText }).catch({ path: undefined });

export const acpToolCallSchema = z.looseObject({
  toolCallId: lenientText,
  title: lenientText,
  kind: lenientText,
  name: lenientText,
  status: lenientText,
  args: lenientRecord,
  rawInput: lenientRecord,
  rawOutput: z.unknown().optional(),
  content: z.unknown().optional(),
  locations: z.array(locationSchema).optional().catch(undefined),
  _meta: z
    .looseObject({ claudeCode: z.looseObject({ toolName: lenientText }).optional().catch(undefined) })
    .optional()
    .catch(undefined),
});

export interface AcpToolCall {
  /** Non-blank, or absent. */
  toolCallId?: string;
  title: string;
  /** Lower case and trimmed; "" when absent. */
  kind: string;
  name: string;
  /** `_meta.claudeCode.toolName`. */
  metaToolName: string;
  status: string;
  args?: JsonObject;
  rawInput?: JsonObject;
  rawOutput: unknown;
  content: unknown;
  /** The non-blank `path` of each member of `locations`, in order. */
  locationPaths: string[];
}

export function parseAcpToolCall(value: unknown): AcpToolCall {
  const parsed = acpToolCallSchema.safeParse(isJsonObject(value) ? value : {});
  const call = parsed.success ? parsed.data : acpToolCallSchema.parse({});
  const result: AcpToolCall = {
    title: call.title ?? "",
    kind: (call.kind ?? "").trim().toLowerCase(),
    name: call.name ?? "",
    metaToolName: call._meta?.claudeCode?.toolName ?? "",
    status: call.status ?? "",
    rawOutput: call.rawOutput,
    content: call.content,
    locationPaths: (call.locations ?? [])
      .map((location) => location.path)
      .filter((path): path is string => nonBlankText(path) !== undefined),
  };
  const id = nonBlankText(call.toolCallId);
  if (id !== undefined) result.toolCallId = id;
  if (call.args) result.args = call.args;
  if (call.rawInput) result.rawInput = call.rawInput;
  return result;
}

/** The call's own arguments: `args`, else `rawInput`, else an empty record. */
export function rawToolArgs(call: AcpToolCall): JsonObject {
  return call.args ?? call.rawInput ?? {};
}

/**
 * The name a call goes by: `_meta.claudeCode.toolName`, else `name`, else
 * `title`, else `kind` (each trimmed and non-blank), else "tool".
 */
export function rawToolName(call: AcpToolCall): string {
  for (const candidate of [call.metaToolName, call.name, call.title, call.kind]) {
    const trimmed = candidate.trim();
    if (trimmed !== "") return trimmed;
  }
  return "tool";
}

/** The first member of `record` among `keys` that is non-blank text. */
export function firstText(record: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = nonBlankText(record[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}
