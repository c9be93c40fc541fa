/**
 * How full the model's context is, read from the newest usage event of the
 * run, and how token counts are written beside the send button.
 */
import type { AgentUiEvent } from "../../events/index.js";

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Only the newest "usage_update" counts; an incomplete one hides the usage. */
export function contextUsageFromEvents(
  events: readonly AgentUiEvent[],
  fallbackWindowTokens: number | undefined,
): ContextUsage | undefined {
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i];
    if (event?.type !== "usage_update") continue;
    const content = isRecord(event.content) ? event.content : {};
    const used = content.main_context_input_tokens;
    const window = isNumber(content.context_window_tokens)
      ? content.context_window_tokens
      : fallbackWindowTokens;
    if (!isNumber(used) || !isNumber(window) || window <= 0) return undefined;
    return { usedTokens: used, windowTokens: window };
  }
  return undefined;
}

function scaled(value: number, suffix: string): string {
  const text = value >= 100 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, "");
  return `${text}${suffix}`;
}

/** 999 → "999", 1234 → "1.2k", 999999 → "1000k", 1500000 → "1.5M". */
export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return scaled(count / 1_000_000, "M");
  if (count >= 1000) return scaled(count / 1000, "k");
  return String(Math.round(count));
}
