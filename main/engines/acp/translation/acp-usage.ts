/** The usage records an ACP run reports: per model call from `usage_update`, per turn from the prompt reply. */
import { z } from "zod";

export type UsageScope = "call" | "turn";

export interface AcpUsageRecord {
  main_context_input_tokens: number;
  context_window_tokens?: number;
  query_input_tokens: number;
  query_output_tokens: number;
  cache_read_tokens?: number;
  cache_write_tokens?: number;
  session_input_tokens_total: number;
  session_output_tokens_total: number;
  turn_duration_ms: number;
  scope: UsageScope;
}

const lenientCount = z.number().finite().optional().catch(undefined);

/** The `usage` of a `session/prompt` reply; members of the wrong kind count as absent. */
export const acpPromptUsageSchema = z.looseObject({
  inputTokens: lenientCount,
  outputTokens: lenientCount,
  cachedReadTokens: lenientCount,
  cachedWriteTokens: lenientCount,
});

export type AcpPromptUsage = z.infer<typeof acpPromptUsageSchema>;

export function parseAcpPromptUsage(value: unknown): AcpPromptUsage | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = acpPromptUsageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** A count above 0, else nothing. */
export function positiveCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}
