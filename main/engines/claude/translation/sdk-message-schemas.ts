/**
 * The members of the SDK's messages that the translator reads. Every
 * message is parsed with these before use; members not named pass through
 * unread, and a member of the wrong kind reads as absent.
 */
import { z } from "zod";

/**
 * The catch turns a wrong kind into undefined instead of failing the whole message: "12" or NaN
 * reads as absent, while 0 stays 0. The translator depends on that difference when it merges
 * counts.
 */
const count = z.number().finite().optional().catch(undefined);
const text = z.string().optional().catch(undefined);
const record = z.record(z.string(), z.unknown());

export const messageUsageSchema = z.looseObject({
  input_tokens: count,
  output_tokens: count,
  cache_read_input_tokens: count,
  cache_creation_input_tokens: count,
});
export type MessageUsage = z.infer<typeof messageUsageSchema>;

/**
 * Usage that is no object is dropped by itself, and the rest of its message stays readable.
 */
const usageField = messageUsageSchema.optional().catch(undefined);

/** A Messages stream event of one model call. */
export const streamEventSchema = z.looseObject({
  type: z.string(),
  message: z.looseObject({ model: text, usage: usageField }).optional().catch(undefined),
  content_block: z.looseObject({ type: z.string() }).optional().catch(undefined),
  delta: z
    .looseObject({
      type: text,
      text: text,
      thinking: text,
      stop_reason: z.string().nullish().catch(undefined),
    })
    .optional()
    .catch(undefined),
  usage: usageField,
});
export type StreamEvent = z.infer<typeof streamEventSchema>;

/**
 * `id` and `name` have no fallback: a block lacking either fails to parse and is skipped, as no
 * result could be matched to it. A malformed input only reads as absent.
 */
export const toolUseBlockSchema = z.looseObject({
  type: z.literal("tool_use"),
  id: z.string(),
  name: z.string(),
  input: record.optional().catch(undefined),
});
export type ToolUseBlock = z.infer<typeof toolUseBlockSchema>;

/**
 * The id is required for the same reason. An `is_error` that is no boolean reads as absent, which
 * the translator takes as success.
 */
export const toolResultBlockSchema = z.looseObject({
  type: z.literal("tool_result"),
  tool_use_id: z.string(),
  content: z.unknown().optional(),
  is_error: z.boolean().optional().catch(undefined),
});
export type ToolResultBlock = z.infer<typeof toolResultBlockSchema>;

/**
 * Items stay unknown here and are parsed one at a time later, so one malformed block does not cost
 * the others.
 */
const contentBlocks = z.array(z.unknown()).catch([]);

/** `assistant` and `user` messages: their content blocks, scope and extras. */
export const conversationMessageSchema = z.looseObject({
  type: z.enum(["assistant", "user"]),
  parent_tool_use_id: z.string().nullish().catch(undefined),
  message: z
    .looseObject({ content: z.union([z.string(), contentBlocks]).optional().catch(undefined) })
    .optional()
    .catch(undefined),
  error: text,
  tool_use_result: z.unknown().optional(),
});

/**
 * Each member accepts whatever comes, so parsing throws only when the message itself is no object.
 * `error_status` stays unknown because its kind is tested where it is used.
 */
export const apiRetrySchema = z.looseObject({
  attempt: count,
  max_retries: count,
  retry_delay_ms: count,
  error: z.unknown().optional(),
  error_status: z.unknown().optional(),
});

export const compactBoundarySchema = z.looseObject({
  compact_metadata: z.looseObject({ trigger: text, pre_tokens: count }).optional().catch(undefined),
});

/**
 * Unlike the snake_case usage counts, these members are camelCase. An entry that is no object
 * makes the whole `modelUsage` read as absent.
 */
const modelUsageEntry = z.looseObject({
  inputTokens: count,
  outputTokens: count,
  cacheReadInputTokens: count,
  cacheCreationInputTokens: count,
  contextWindow: count,
});

/** The `result` message that ends a turn. */
export const resultMessageSchema = z.looseObject({
  type: z.literal("result"),
  subtype: z.string().catch(""),
  result: text,
  is_error: z.boolean().optional().catch(undefined),
  errors: z.array(z.unknown()).optional().catch(undefined),
  num_turns: count,
  total_cost_usd: count,
  usage: usageField,
  modelUsage: z.record(z.string(), modelUsageEntry).optional().catch(undefined),
});
export type ResultMessage = z.infer<typeof resultMessageSchema>;
