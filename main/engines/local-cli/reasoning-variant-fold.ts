/**
 * The Antigravity CLI lists a model once per reasoning level ("m-low",
 * "m-high"). A stored list may still hold such entries (saved from an older
 * listing, or entered by hand); folding turns them into one model with its
 * levels, so that the user picks a model and then its effort.
 */
import type { ProviderModel, ReasoningLevel } from "../provider-instances/types.js";
import {
  type CliReasoningEffort,
  effortDescription,
  normalizeEffort,
  sortEfforts,
} from "./reasoning-effort.js";

/**
 * At least one character must precede the hyphen, so "-high" is no variant. The first part is
 * greedy: "m-low-high" gives the base "m-low" and the level "high".
 */
const VARIANT_SUFFIX = /^(.+)-(minimal|low|medium|high|xhigh|max)$/i;
const LABEL_LEVEL_SUFFIX = /\s*\(\s*(?:minimal|low|medium|high|extra\s*high|xhigh|max)\s*\)\s*$/i;

/**
 * `entry` is a copy the fold may change; `efforts` is a set, so a level listed twice counts once.
 */
interface Group {
  entry: ProviderModel;
  efforts: Set<CliReasoningEffort>;
}

function hasOwnLevels(model: ProviderModel): boolean {
  return (model.supportedReasoningLevels?.length ?? 0) > 0;
}

function ownEfforts(model: ProviderModel): CliReasoningEffort[] {
  const efforts: CliReasoningEffort[] = [];
  for (const level of model.supportedReasoningLevels ?? []) {
    const effort = normalizeEffort(level.effort);
    if (effort) efforts.push(effort);
  }
  return efforts;
}

/**
 * Expects efforts sorted by `sortEfforts`, so the last resort is the lowest level: minimal and
 * xhigh give minimal.
 */
function defaultOf(efforts: readonly CliReasoningEffort[]): CliReasoningEffort | undefined {
  if (efforts.includes("high")) return "high";
  if (efforts.includes("medium")) return "medium";
  return efforts[0];
}

/**
 * One pass fills `slots`, which keeps the order, and `groups`, which collects the efforts. Levels
 * are built only afterwards, because a later entry can still add to a group. For "m-low", "n",
 * "m-high" the slots are m and n, and m ends with low and high.
 */
export function foldReasoningVariantModels(models: readonly ProviderModel[]): ProviderModel[] {
  /** Each output position: a model copied through, or the key of a group. */
  const slots: Array<{ model: ProviderModel } | { group: string }> = [];
  const groups = new Map<string, Group>();
  const startGroup = (key: string, entry: ProviderModel, efforts: Iterable<CliReasoningEffort>) => {
    groups.set(key, { entry, efforts: new Set(efforts) });
    slots.push({ group: key });
  };

  for (const model of models) {
    if (model.type !== "chat") {
      slots.push({ model: { ...model } });
      continue;
    }
    const variant = hasOwnLevels(model) ? null : VARIANT_SUFFIX.exec(model.id);
    if (!variant) {
      const group = groups.get(model.id);
      // A later plain model wins field by field, while fields it lacks survive from the group. The
      // position does not move.
      if (group) group.entry = { ...group.entry, ...model };
      else startGroup(model.id, { ...model }, ownEfforts(model));
      continue;
    }
    const baseId = variant[1] as string;
    const effort = (variant[2] as string).toLowerCase() as CliReasoningEffort;
    const strippedLabel = model.label?.replace(LABEL_LEVEL_SUFFIX, "").trim() ?? "";
    const group = groups.get(baseId);
    if (group) {
      group.efforts.add(effort);
      // The first non-empty label stays; from a further variant only its effort, and a label still
      // lacking, are used.
      if (!group.entry.label && strippedLabel !== "") group.entry.label = strippedLabel;
      continue;
    }
    const entry: ProviderModel = { ...model, id: baseId };
    // A label that is missing or held nothing but the level is removed, so that a later variant
    // can supply one.
    if (strippedLabel !== "") entry.label = strippedLabel;
    else delete entry.label;
    startGroup(baseId, entry, [effort]);
  }

  return slots.map((slot) => {
    if ("model" in slot) return slot.model;
    const { entry, efforts } = groups.get(slot.group) as Group;
    // An entry's own levels win over efforts gathered from variants: a plain "m" with max,
    // followed by "m-low", keeps just max.
    if (efforts.size === 0 || hasOwnLevels(entry)) return entry;
    const ordered = sortEfforts(efforts);
    const levels: ReasoningLevel[] = ordered.map((effort) => ({
      effort,
      description: effortDescription(effort),
    }));
    const folded: ProviderModel = { ...entry, supportedReasoningLevels: levels };
    const defaultLevel = defaultOf(ordered);
    if (defaultLevel) folded.defaultReasoningLevel = defaultLevel;
    return folded;
  });
}
