/** The user's choice of model, the model config requests carry, and the last choice kept for the home screen. */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { effortFromSettings, type ModelEntry, normalizeReasoningEffort } from "./reasoning-effort.js";

export interface ModelPreference {
  providerInstanceId: string;
  provider: string;
  model: string;
  reasoningEffort?: string;
  fastMode?: boolean;
}

export type ModelConfigInput = NonNullable<ChannelPayloadInput<"agent:start-query">["modelConfig"]>;

export const LAST_MODEL_STORAGE_KEY = "drovi.last-model";
export const FAST_SERVICE_TIER = "priority";
export const FAST_TOGGLE_VALUE = "\u0000fast-toggle";
export const MODEL_LABEL_ACRONYMS = ["gpt", "ai", "api", "llm", "tts", "vl", "hd", "xl"] as const;

/** The provider is not carried; effort and fast mode are null rather than absent. */
export function toModelConfigInput(
  preference: ModelPreference | undefined | null,
): ModelConfigInput | undefined {
  if (!preference) return undefined;
  return {
    providerInstanceId: preference.providerInstanceId,
    model: preference.model,
    reasoningEffort: normalizeReasoningEffort(preference.reasoningEffort) ?? null,
    fastMode: typeof preference.fastMode === "boolean" ? preference.fastMode : null,
  };
}

export function saveLastModel(preference: ModelPreference): void {
  try {
    globalThis.localStorage?.setItem(LAST_MODEL_STORAGE_KEY, JSON.stringify(preference));
  } catch {
    // A refused or full storage only loses the remembered choice.
  }
}

/** The name the project workspace saves its choice by. */
export const saveLastModelPreference = saveLastModel;

export function findModelEntry<T extends ModelEntry>(
  models: readonly T[],
  preference: Pick<ModelPreference, "providerInstanceId" | "model"> | undefined | null,
): T | undefined {
  if (!preference) return undefined;
  return models.find(
    (entry) => entry.providerInstanceId === preference.providerInstanceId && entry.model === preference.model,
  );
}

export function modelOptionKey(providerInstanceId: string, model: string): string {
  return `${providerInstanceId}\u0000${model}`;
}

export function offersFastMode(entry: ModelEntry | undefined | null): boolean {
  return (entry?.serviceTiers ?? []).includes(FAST_SERVICE_TIER);
}

const storedConfigSchema = z.looseObject({
  providerInstanceId: z.string().min(1),
  provider: z.string().min(1),
  model: z.string().min(1),
  settings: z.unknown().optional(),
});

/** A session's stored model configuration as a choice; nothing without instance, provider and model. */
export function sessionConfigToPreference(config: unknown): ModelPreference | undefined {
  const parsed = storedConfigSchema.safeParse(config);
  if (!parsed.success) return undefined;
  const { providerInstanceId, provider, model, settings } = parsed.data;
  const preference: ModelPreference = { providerInstanceId, provider, model };
  const effort = effortFromSettings(settings);
  if (effort !== undefined) preference.reasoningEffort = effort;
  const fastMode =
    typeof settings === "object" && settings !== null
      ? (settings as { fastMode?: unknown }).fastMode
      : undefined;
  if (typeof fastMode === "boolean") preference.fastMode = fastMode;
  return preference;
}
