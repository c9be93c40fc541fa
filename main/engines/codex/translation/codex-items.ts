/**
 * The item records and notification fields the app-server sends that a run
 * reads. The app-server is outside code: every record is parsed, and a
 * field of the wrong kind is taken as absent rather than dropping the whole
 * notification.
 */
import { z } from "zod";
import { isJsonObject } from "../../../../common/json-object.js";

/** An optional field whose wrong-kind value reads as absent. */
function soft<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

const questionSchema = z.looseObject({
  title: z.string().catch(""),
  options: soft(z.array(z.string())),
});

const changeSchema = z.looseObject({
  path: z.string(),
  kind: soft(z.looseObject({ type: soft(z.string()) })),
});

const contentItemSchema = z.looseObject({ type: soft(z.string()), text: soft(z.string()) });

export const codexItemSchema = z.looseObject({
  type: z.string(),
  id: z.string().catch(""),
  text: soft(z.string()),
  phase: soft(z.string().nullable()),
  delivery: soft(z.string().nullable()),
  questions: soft(z.array(questionSchema)),
  command: soft(z.string()),
  cwd: soft(z.string().nullable()),
  status: soft(z.string()),
  exitCode: soft(z.number().nullable()),
  durationMs: soft(z.number().nullable()),
  aggregatedOutput: soft(z.unknown()),
  changes: soft(z.array(changeSchema)),
  namespace: soft(z.string().nullable()),
  tool: soft(z.string()),
  arguments: soft(z.unknown()),
  success: soft(z.boolean().nullable()),
  contentItems: soft(z.array(contentItemSchema)),
  server: soft(z.string()),
  result: soft(z.unknown()),
  error: soft(z.unknown()),
  query: soft(z.string().nullable()),
  action: soft(z.unknown()),
  revisedPrompt: soft(z.string().nullable()),
  failure: soft(z.unknown()),
  savedPath: soft(z.string().nullable()),
  agentThreadId: soft(z.string()),
  agentPath: soft(z.string().nullable()),
  prompt: soft(z.string().nullable()),
  receiverThreadIds: soft(z.array(z.string())),
});

export type CodexItem = z.output<typeof codexItemSchema>;

/** Item types that become tool events. */
export const CODEX_TOOL_ITEM_TYPES: ReadonlySet<string> = new Set([
  "commandExecution",
  "fileChange",
  "dynamicToolCall",
  "mcpToolCall",
  "webSearch",
  "imageGeneration",
]);

export function isCodexToolItem(item: CodexItem): boolean {
  return CODEX_TOOL_ITEM_TYPES.has(item.type);
}

/** The item of an `item/started` or `item/completed` notification, or nothing when it does not parse. */
export function parseCodexItem(value: unknown): CodexItem | undefined {
  const parsed = codexItemSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The fields every run reads first: whose thread and turn a notification belongs to. */
export const notificationScopeSchema = z.looseObject({
  threadId: soft(z.string()),
  turnId: soft(z.string().nullable()),
});

export const codexTurnErrorSchema = z.looseObject({
  message: soft(z.string().nullable()),
  codexErrorInfo: soft(z.unknown()),
  additionalDetails: soft(z.unknown()),
});

export type CodexTurnError = z.output<typeof codexTurnErrorSchema>;

export const turnCompletedSchema = z.looseObject({
  turn: z.looseObject({
    id: soft(z.string()),
    status: soft(z.string()),
    error: soft(codexTurnErrorSchema.nullable()),
    items: soft(z.array(z.unknown())),
  }),
});

export type TurnCompletedParams = z.output<typeof turnCompletedSchema>;

export const turnStartedSchema = z.looseObject({ turn: z.looseObject({ id: soft(z.string()) }) });

export const itemNotificationSchema = z.looseObject({ item: z.unknown() });

/** A text or reasoning delta with its scope. */
export interface DeltaNotification {
  threadId?: string;
  turnId?: string | null;
  itemId?: string;
  delta: string;
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/**
 * Reads a delta's params: an object with the text `delta` and, when
 * present, the text `threadId` and `itemId` and the text or null `turnId`;
 * one that does not fit is dropped (nothing). Checked field by field
 * rather than by a schema's parse: deltas are most of a turn's
 * notifications, and the parse cost more than all the rest of a delta's
 * handling.
 */
export function parseDeltaNotification(params: unknown): DeltaNotification | undefined {
  if (!isJsonObject(params)) return undefined;
  const { threadId, turnId, itemId, delta } = params;
  if (typeof delta !== "string" || !optionalText(threadId) || !optionalText(itemId)) return undefined;
  if (turnId !== null && !optionalText(turnId)) return undefined;
  // The params fit: read them as they are, other fields and all, without a copy.
  return params as unknown as DeltaNotification;
}

export const planUpdatedSchema = z.looseObject({
  plan: z.array(z.looseObject({ step: z.string().catch(""), status: soft(z.string()) })).catch([]),
  explanation: soft(z.string().nullable()),
});

const tokenCountSchema = z.looseObject({
  inputTokens: soft(z.number()),
  outputTokens: soft(z.number()),
  cachedInputTokens: soft(z.number()),
  cacheWriteInputTokens: soft(z.number()),
  reasoningOutputTokens: soft(z.number()),
});

export const codexTokenUsageSchema = z.looseObject({
  last: soft(tokenCountSchema.nullable()),
  total: soft(tokenCountSchema.nullable()),
  modelContextWindow: soft(z.number().nullable()),
});

export type CodexTokenUsage = z.output<typeof codexTokenUsageSchema>;

export const tokenUsageUpdatedSchema = z.looseObject({ tokenUsage: codexTokenUsageSchema });

export const errorNotificationSchema = z.looseObject({
  error: codexTurnErrorSchema.catch({}),
  willRetry: soft(z.boolean().nullable()),
});
