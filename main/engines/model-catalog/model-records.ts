/**
 * The pure rules over model records: cleaning a stored model list, turning
 * catalog entries into models, enriching a list with the catalog, merging
 * two lists and picking a model's default reasoning level.
 */
import { findCatalogModel } from "./model-catalog-file.js";
import type {
  ModelCatalog,
  ModelCatalogEntry,
  ModelMetadataSource,
  ProviderModel,
  ReasoningLevel,
} from "./types.js";

/** The efforts the system knows, in their order. */
export const KNOWN_REASONING_EFFORTS = ["minimal", "low", "medium", "high", "xhigh", "max"] as const;

/** The model moved to the front of any list that holds it. */
export const PREFERRED_MODEL_ID = "gpt-6.3-astra";

const EFFORT_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** The value rounded down when it is a finite number above 0. */
export function positiveTokenCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** The effort name of a value (trimmed, lower case), when it is one. */
export function normalizeEffortName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim().toLowerCase();
  return EFFORT_NAME.test(name) ? name : undefined;
}

/** The reasoning levels of a value, in order, each effort once. */
export function normalizeReasoningLevels(value: unknown): ReasoningLevel[] {
  if (!Array.isArray(value)) return [];
  const levels: ReasoningLevel[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!isRecord(item)) continue;
    const effort = normalizeEffortName(item.effort);
    if (!effort || seen.has(effort)) continue;
    seen.add(effort);
    const description = trimmedText(item.description);
    levels.push(description === undefined ? { effort } : { effort, description });
  }
  return levels;
}

/**
 * An instance's stored model list (or what the window sends as one),
 * cleaned: every kept model is "custom"; fields other than the model's own
 * description are dropped.
 */
export function normalizeStoredModels(value: unknown): ProviderModel[] {
  if (!Array.isArray(value)) return [];
  const models: ProviderModel[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = trimmedText(item.id);
    const type = item.type;
    if (!id || (type !== "chat" && type !== "embedding")) continue;
    const key = `${type}\u0000${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const model: ProviderModel = { id, type, source: "custom" };
    const label = trimmedText(item.label);
    if (label) model.label = label;
    const window = positiveTokenCount(item.contextWindowTokens);
    if (window !== undefined) model.contextWindowTokens = window;
    if (Array.isArray(item.supportedReasoningLevels)) {
      model.supportedReasoningLevels = normalizeReasoningLevels(item.supportedReasoningLevels);
    }
    const defaultLevel = normalizeEffortName(item.defaultReasoningLevel);
    if (defaultLevel && model.supportedReasoningLevels?.some((level) => level.effort === defaultLevel)) {
      model.defaultReasoningLevel = defaultLevel;
    }
    models.push(model);
  }
  return models;
}

/** A catalog entry as a chat model; its levels are always present, possibly empty. */
export function catalogEntryToModel(
  entry: ModelCatalogEntry,
  source: ProviderModel["source"],
): ProviderModel {
  const model: ProviderModel = { id: entry.id, type: "chat", source };
  if (entry.contextWindowTokens !== undefined) model.contextWindowTokens = entry.contextWindowTokens;
  model.supportedReasoningLevels = entry.reasoningLevels.map((effort) => ({ effort }));
  if (entry.id === "glm-5.3-flash" && (entry.providerId === "zai" || entry.providerId === "zai-coding-cn")) {
    model.defaultReasoningLevel = "max";
  }
  return model;
}

/** Where a model's window and levels came from, judged from the model as it came in. */
export function classifyModelMetadataSource(
  model: ProviderModel,
  entry: ModelCatalogEntry | undefined,
  contextWindowTokens: number | undefined,
): ModelMetadataSource {
  if (contextWindowTokens === undefined) return "unverified";
  if (model.metadataSource === "provider") return "provider";
  const ownLevels = model.supportedReasoningLevels;
  if (model.contextWindowTokens === undefined && (ownLevels === undefined || ownLevels.length === 0)) {
    return "catalog";
  }
  if (
    entry &&
    (model.contextWindowTokens === undefined || model.contextWindowTokens === entry.contextWindowTokens) &&
    (ownLevels === undefined ||
      ownLevels.length === 0 ||
      (ownLevels.length === entry.reasoningLevels.length &&
        ownLevels.every((level, index) => level.effort === entry.reasoningLevels[index])))
  ) {
    return "catalog";
  }
  return "manual";
}

function withoutUndefined(model: ProviderModel): Partial<ProviderModel> {
  return Object.fromEntries(Object.entries(model).filter(([, value]) => value !== undefined));
}

/**
 * Chat models laid over their catalog entries (the model's own fields win)
 * and labelled with where their capabilities came from; embedding models
 * pass unchanged.
 */
export function enrichWithCatalog(
  catalogProviderId: string,
  models: readonly ProviderModel[],
  catalog?: ModelCatalog,
): ProviderModel[] {
  return models.map((model) => {
    if (model.type !== "chat") return model;
    const entry = findCatalogModel(catalogProviderId, model.id, catalog);
    const base: ProviderModel = entry
      ? { ...catalogEntryToModel(entry, model.source ?? "default"), ...withoutUndefined(model) }
      : { ...model };
    base.metadataSource = classifyModelMetadataSource(model, entry, base.contextWindowTokens);
    return base;
  });
}

/**
 * The base list by id with the overrides laid over it: base models are
 * "default" unless they say otherwise, overridden and new models "custom";
 * base order first, new ids after.
 */
export function mergeModelLists(
  base: readonly ProviderModel[],
  overrides: readonly ProviderModel[],
): ProviderModel[] {
  const byId = new Map<string, ProviderModel>();
  for (const model of base) byId.set(model.id, { ...model, source: model.source ?? "default" });
  for (const model of overrides) {
    const known = byId.get(model.id);
    byId.set(model.id, { ...(known ?? {}), ...withoutUndefined(model), source: "custom" } as ProviderModel);
  }
  return [...byId.values()];
}

/** The list with the preferred chat model moved to the front, when it holds it. */
export function preferDefaultModel(models: readonly ProviderModel[]): ProviderModel[] {
  const index = models.findIndex((model) => model.type === "chat" && model.id === PREFERRED_MODEL_ID);
  if (index <= 0) return [...models];
  return [models[index] as ProviderModel, ...models.slice(0, index), ...models.slice(index + 1)];
}

/** The model's own default when it offers it, else "high" when offered, else its first level. */
export function defaultReasoningLevelOf(model: ProviderModel): string | undefined {
  const efforts = (model.supportedReasoningLevels ?? []).map((level) => level.effort);
  if (efforts.length === 0) return undefined;
  if (model.defaultReasoningLevel && efforts.includes(model.defaultReasoningLevel))
    return model.defaultReasoningLevel;
  if (efforts.includes("high")) return "high";
  return efforts[0];
}

const GEMINI_PROVIDERS = new Set(["gemini-ai-studio", "gemini-vertex", "google", "google-vertex"]);

/** Whether a built-in model is of a generation the application still offers. */
export function isCurrentModelGeneration(provider: string, modelId: string): boolean {
  const id = modelId.toLowerCase();
  if (GEMINI_PROVIDERS.has(provider)) {
    const match = /^gemini-(\d+)(?:[.-]|$)/.exec(id);
    return match !== null && Number(match[1]) >= 3;
  }
  if (provider === "openai" || provider === "codex") {
    const match = /^gpt-(\d+)(?:\.(\d+))?(?:[.-]|$)/.exec(id);
    if (!match) return false;
    const major = Number(match[1]);
    const minor = match[2] === undefined ? undefined : Number(match[2]);
    return major > 5 || (major === 5 && minor !== undefined && minor >= 3);
  }
  return true;
}
