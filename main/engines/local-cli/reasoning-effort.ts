/**
 * Reasoning levels as the local agent command lines name them: in model ids
 * ("…-high"), in labels ("… (Extra High)") and in their effort options.
 */

/** The levels in their fixed order, with the description shown for each. */
export const CLI_REASONING_LEVELS = [
  { effort: "minimal", description: "Minimal" },
  { effort: "low", description: "Low" },
  { effort: "medium", description: "Medium" },
  { effort: "high", description: "High" },
  { effort: "xhigh", description: "Extra High" },
  { effort: "max", description: "Max" },
] as const;

export type CliReasoningEffort = (typeof CLI_REASONING_LEVELS)[number]["effort"];

const EFFORT_ORDER: readonly CliReasoningEffort[] = CLI_REASONING_LEVELS.map((level) => level.effort);

const EFFORT_SUFFIX = /^(.+)-(minimal|low|medium|high|xhigh|max)$/i;
const LABEL_LEVEL = /^(.*?)\s*\(\s*(minimal|low|medium|high|xhigh|extra\s*high|extra|max)\s*\)$/i;

export function isCliReasoningEffort(value: string): value is CliReasoningEffort {
  return (EFFORT_ORDER as readonly string[]).includes(value);
}

/** A level name in any letter case, "extra" and "extra high" meaning xhigh; anything else gives nothing. */
export function normalizeEffort(text: string | undefined | null): CliReasoningEffort | undefined {
  if (typeof text !== "string") return undefined;
  const name = text.trim().toLowerCase().replace(/\s+/g, " ");
  if (name === "extra" || name === "extra high") return "xhigh";
  return isCliReasoningEffort(name) ? name : undefined;
}

/** The description of a level ("Extra High" for xhigh). */
export function effortDescription(effort: CliReasoningEffort): string {
  return CLI_REASONING_LEVELS.find((level) => level.effort === effort)?.description ?? effort;
}

/** The efforts in the fixed order, each once. */
export function sortEfforts(efforts: Iterable<CliReasoningEffort>): CliReasoningEffort[] {
  const present = new Set(efforts);
  return EFFORT_ORDER.filter((effort) => present.has(effort));
}

export interface EffortSplit {
  baseId: string;
  baseLabel?: string;
  effort?: CliReasoningEffort;
}

/**
 * Splits a model id such as "m-high" into its base and effort, and strips
 * the matching level name in parentheses from its label ("M (High)" → "M").
 * An id without an effort suffix is its own base, with its label whole.
 */
export function splitEffortSuffix(modelId: string, label?: string): EffortSplit {
  const id = modelId.trim();
  const match = EFFORT_SUFFIX.exec(id);
  const effort = match ? normalizeEffort(match[2]) : undefined;
  if (!match || !effort) return { baseId: id, ...(label !== undefined ? { baseLabel: label } : {}) };
  const split: EffortSplit = { baseId: match[1] as string, effort };
  if (label === undefined) return split;
  const labelMatch = LABEL_LEVEL.exec(label.trim());
  const labelEffort = labelMatch ? normalizeEffort(labelMatch[2]) : undefined;
  split.baseLabel = labelMatch && labelEffort === effort ? (labelMatch[1] as string).trim() : label;
  return split;
}

/**
 * The default of a model's levels, given in the order they appeared: the
 * first when it is high or medium, else high, else medium, else the first.
 */
export function pickDefaultReasoningLevel(
  levels: readonly CliReasoningEffort[],
): CliReasoningEffort | undefined {
  const first = levels[0];
  if (first === undefined) return undefined;
  if (first === "high" || first === "medium") return first;
  if (levels.includes("high")) return "high";
  if (levels.includes("medium")) return "medium";
  return first;
}
