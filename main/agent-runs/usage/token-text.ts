/**
 * The figures of the usage lines that engines write into their logs:
 * compact token counts, context fill and cache hit rate.
 */

/** The separator of the parts of a usage line. */
export const USAGE_PART_SEPARATOR = " · ";

/** Rounds to the given decimals and drops trailing zeros ("1.50" reads "1.5"). */
function compactDecimal(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return String(Math.round(value * factor) / factor);
}

/**
 * 1,234,567 reads "1.23M", 1,500 reads "1.5k", 999 reads "999". A count
 * just under a million stays in thousands ("1000k"): the rounded figure is
 * not moved up a unit, so the unit always tells the order of the raw count.
 */
export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${compactDecimal(count / 1_000_000, 2)}M`;
  if (count >= 1_000) return `${compactDecimal(count / 1_000, 1)}k`;
  return String(Math.round(count));
}

/** "150k / 200k (75%)" with a known window, else just the used count. */
export function formatContextFill(used: number, window?: number): string {
  if (window === undefined || !(window > 0)) return formatTokenCount(used);
  const percent = Math.round((used / window) * 100);
  return `${formatTokenCount(used)} / ${formatTokenCount(window)} (${percent}%)`;
}

export function contextFillLine(used: number, window?: number): string {
  return `context ${formatContextFill(used, window)}`;
}

/** The share of prompt tokens read from the cache, rounded down so 100% means every token. */
export function cacheHitLine(read: number, write: number, fresh: number): string {
  const total = read + write + fresh;
  const percent = total > 0 ? Math.floor((read / total) * 100) : 0;
  return (
    `cache hit ${percent}% (read ${formatTokenCount(read)}, write ${formatTokenCount(write)}, ` +
    `new ${formatTokenCount(fresh)})`
  );
}

export interface PromptTokenUsage {
  promptTokens: number;
  cacheRead: number;
  cacheWrite: number;
}

/** Prompt tokens that neither came from nor went into the cache. */
export function uncachedPromptTokens(usage: PromptTokenUsage): number {
  return Math.max(0, usage.promptTokens - usage.cacheRead - usage.cacheWrite);
}

export interface ContextBreakdownRow {
  name: string;
  tokens: number;
  /** "deferred" rows are loaded on demand, so a share of the window says nothing about them. */
  kind?: string;
}

/**
 * A small table of what fills the context, one row per part with tokens:
 *
 *     context · model · 50k / 200k (25%)
 *       System prompt     3.2k    1.6%
 */
export function contextBreakdownTable(
  modelLabel: string,
  used: number,
  window: number,
  rows: readonly ContextBreakdownRow[],
): string {
  const nameWidth = rows.reduce((width, row) => Math.max(width, row.name.length), 0);
  const lines = [
    `context${USAGE_PART_SEPARATOR}${modelLabel}${USAGE_PART_SEPARATOR}${formatContextFill(used, window)}`,
  ];
  for (const row of rows) {
    if (!(row.tokens > 0)) continue;
    const share =
      row.kind === "deferred" || !(window > 0) ? "—" : `${((row.tokens / window) * 100).toFixed(1)}%`;
    lines.push(
      `  ${row.name.padEnd(nameWidth)}  ${formatTokenCount(row.tokens).padStart(7)}  ${share.padStart(6)}`,
    );
  }
  return lines.join("\n");
}
