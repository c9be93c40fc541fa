/** Reasoning effort names: their one spelling, the levels a model offers, labels and defaults. */

export const KNOWN_EFFORTS = ["minimal", "low", "medium", "high", "xhigh", "max"] as const;
/**
 * Typed as a set of plain strings so that has() accepts any candidate, not just the literal names.
 */
const KNOWN: ReadonlySet<string> = new Set(KNOWN_EFFORTS);

/** Trimmed and lower-cased; "extra" and "extra high" read as "xhigh"; anything unknown gives nothing. */
export function normalizeReasoningEffort(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // Runs of spaces, underscores and hyphens become one space, so "Extra-High" and "extra__high"
  // both reach "extra high" before the alias check.
  const name = value
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, " ");
  const spelled = name === "extra" || name === "extra high" ? "xhigh" : name;
  return KNOWN.has(spelled) ? spelled : undefined;
}

/**
 * Stands in for a "codex" entry that lists no levels; unlike KNOWN_EFFORTS it leaves out "max".
 */
export const CODEX_REASONING_LEVELS = ["minimal", "low", "medium", "high", "xhigh"] as const;

export interface ReasoningLevel {
  effort: string;
  description?: string;
}

export interface ModelEntry {
  providerInstanceId?: string;
  provider?: string;
  model?: string;
  supportedReasoningLevels?: readonly ReasoningLevel[];
  defaultReasoningLevel?: string;
  serviceTiers?: readonly string[];
  [field: string]: unknown;
}

/**
 * Listed levels win, in their own order and spelling, even for "codex". The fallback is copied so
 * a caller that changes its array cannot alter the shared constant.
 */
export function supportedEfforts(entry: ModelEntry | undefined | null): string[] {
  const listed = (entry?.supportedReasoningLevels ?? []).map((level) => level.effort);
  if (listed.length > 0) return listed;
  return entry?.provider === "codex" ? [...CODEX_REASONING_LEVELS] : [];
}

export function defaultEffort(entry: ModelEntry): string | undefined {
  const efforts = supportedEfforts(entry);
  if (efforts.length === 0) return undefined;
  // A default counts only if it is among the efforts: "max" with low and high listed is passed
  // over and gives "high".
  if (entry.defaultReasoningLevel !== undefined && efforts.includes(entry.defaultReasoningLevel)) {
    return entry.defaultReasoningLevel;
  }
  return efforts.includes("high") ? "high" : efforts[0];
}

/**
 * "xhigh" has no separator to split on and would come out as "Xhigh", so it is answered first.
 */
export function effortLabel(effort: string): string {
  if (effort === "xhigh") return "Extra High";
  return effort
    .split(/[-_]/)
    .filter((part) => part !== "")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}

export function effortOptions(
  entry: ModelEntry,
): Array<{ value: string; label: string; description?: string }> {
  return supportedEfforts(entry).map((effort) => {
    // Efforts from the codex fallback have no level to look up, so their options carry no
    // description key.
    const description = entry.supportedReasoningLevels?.find((level) => level.effort === effort)?.description;
    return {
      value: effort,
      label: effortLabel(effort),
      ...(description !== undefined ? { description } : {}),
    };
  });
}

/** The effort when the model lists it, else nothing. */
export function keepSupportedEffort(entry: ModelEntry, effort: unknown): string | undefined {
  const normalized = normalizeReasoningEffort(effort);
  if (normalized === undefined) return undefined;
  return (entry.supportedReasoningLevels ?? []).some((level) => level.effort === normalized)
    ? normalized
    : undefined;
}

/** A session's stored model settings: `reasoningEffort`, else `reasoning.effort`. */
export function effortFromSettings(settings: unknown): string | undefined {
  if (typeof settings !== "object" || settings === null) return undefined;
  const record = settings as Record<string, unknown>;
  const direct = normalizeReasoningEffort(record.reasoningEffort);
  // An unknown direct value such as "turbo" does not end the search; the nested effort is still
  // tried.
  if (direct !== undefined) return direct;
  const reasoning = record.reasoning;
  if (typeof reasoning !== "object" || reasoning === null || Array.isArray(reasoning)) return undefined;
  return normalizeReasoningEffort((reasoning as Record<string, unknown>).effort);
}
