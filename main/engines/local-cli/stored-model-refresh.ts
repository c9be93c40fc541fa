/**
 * Keeps the model list a user stored for a local agent program, and brings
 * its capabilities (labels, levels, windows) up to date from later probes.
 * Models the probe reports but the user did not keep are not added.
 */
import type { LocalCliTemplateKind } from "../../storage/secrets/provider-templates.js";
import type { ProviderModel, ReasoningLevel } from "../provider-instances/types.js";
import { foldReasoningVariantModels } from "./reasoning-variant-fold.js";

function sameLevels(a: ReasoningLevel[] | undefined, b: ReasoningLevel[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.length === b.length &&
    a.every(
      (level, index) => level.effort === b[index]?.effort && level.description === b[index]?.description,
    )
  );
}

/** The list the user keeps, when a fold or a fresh probe changed it; nothing when it stays as it is. */
export function refreshStoredLocalCliModels(
  kind: LocalCliTemplateKind,
  stored: readonly ProviderModel[],
  fresh: readonly ProviderModel[],
): ProviderModel[] | undefined {
  if (fresh.length === 0) return undefined;
  if (stored.length === 0 || (stored.length === 1 && stored[0]?.id === "default")) return [...fresh];

  const normalized =
    kind === "antigravity-cli" ? foldReasoningVariantModels(stored) : stored.map((m) => ({ ...m }));
  let changed =
    normalized.length !== stored.length || normalized.some((model, index) => model.id !== stored[index]?.id);

  const freshById = new Map(fresh.map((model) => [model.id, model]));
  const refreshed = normalized.map((entry) => {
    const update = freshById.get(entry.id);
    if (!update) return entry;
    const next: ProviderModel = { ...entry };
    if (update.label !== undefined) next.label = update.label;
    if (update.supportedReasoningLevels !== undefined) {
      next.supportedReasoningLevels = update.supportedReasoningLevels.map((level) => ({ ...level }));
    }
    if (update.defaultReasoningLevel !== undefined) next.defaultReasoningLevel = update.defaultReasoningLevel;
    if (update.contextWindowTokens !== undefined) next.contextWindowTokens = update.contextWindowTokens;
    if (
      next.label !== entry.label ||
      next.defaultReasoningLevel !== entry.defaultReasoningLevel ||
      next.contextWindowTokens !== entry.contextWindowTokens ||
      !sameLevels(next.supportedReasoningLevels, entry.supportedReasoningLevels)
    ) {
      changed = true;
    }
    return next;
  });
  return changed ? refreshed : undefined;
}
