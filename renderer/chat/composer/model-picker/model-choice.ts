/**
 * The rules of choosing a session's model from the model list: which
 * entries are usable, the choice kept or picked afresh, the label of a
 * model id, the list grouped by provider instance (a vanished choice kept
 * as a disabled placeholder), and the choice that follows a pick.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import {
  LAST_MODEL_STORAGE_KEY,
  MODEL_LABEL_ACRONYMS,
  type ModelPreference,
} from "../../../cad-and-project/model-config/model-preference.js";
import {
  defaultEffort,
  keepSupportedEffort,
  type ModelEntry,
  normalizeReasoningEffort,
  supportedEfforts,
} from "../../../cad-and-project/model-config/reasoning-effort.js";

/**
 * Fields are optional because a list entry may come incomplete. The functions below read a missing
 * flag as not usable and a missing text as an empty string.
 */
export interface ModelListEntry extends ModelEntry {
  providerInstanceId?: string;
  provider?: string;
  displayName?: string;
  model?: string;
  modelLabel?: string;
  type?: string;
  available?: boolean;
}

export type ModelEngine = "codex" | "claude" | "antigravity-cli" | "claude-acp" | "unavailable";

const CLAUDE_ENGINE_PROVIDERS: ReadonlySet<string> = new Set([
  "anthropic",
  "gemini",
  "moonshotai",
  "kimi-coding",
]);

/**
 * A provider outside the set falls through to "codex", so a new provider that must run on another
 * engine has to be named here. For example "gemini" gives "claude", an unlisted name gives
 * "codex", and undefined, null or an empty string gives "unavailable".
 */
export function engineForProvider(provider: string | undefined | null): ModelEngine {
  if (!provider) return "unavailable";
  if (provider === "antigravity-cli" || provider === "claude-acp") return provider;
  return CLAUDE_ENGINE_PROVIDERS.has(provider) ? "claude" : "codex";
}

/**
 * Availability must be exactly true, so an entry that lacks the flag is left out.
 */
export function isUsableModel(entry: ModelListEntry): boolean {
  return (
    entry.available === true &&
    entry.type === "chat" &&
    Boolean(entry.providerInstanceId) &&
    engineForProvider(entry.provider) !== "unavailable"
  );
}

/**
 * Optional keys are set only when they have a value, so a preference never carries a key holding
 * undefined. fastMode is typed unknown because only a real boolean is let through.
 */
function withEffort(
  base: Pick<ModelPreference, "providerInstanceId" | "provider" | "model">,
  effort: string | undefined,
  fastMode?: unknown,
): ModelPreference {
  const preference: ModelPreference = { ...base };
  if (effort !== undefined) preference.reasoningEffort = effort;
  if (typeof fastMode === "boolean") preference.fastMode = fastMode;
  return preference;
}

/**
 * ModelPreference wants strings where the entry may have none. For an entry that passed
 * isUsableModel the instance id and provider are already non-empty, so only the model can fall
 * back.
 */
function entryIdentity(entry: ModelListEntry) {
  return {
    providerInstanceId: entry.providerInstanceId ?? "",
    provider: entry.provider ?? "",
    model: entry.model ?? "",
  };
}

/**
 * A saved choice wins while its instance and model are still usable. Otherwise the first usable
 * entry in list order is taken with its default effort and no fast mode, and undefined means the
 * list has nothing usable.
 */
export function resolveModelPreference(
  models: readonly ModelListEntry[],
  preference?: ModelPreference | null,
): ModelPreference | undefined {
  const usable = models.filter(isUsableModel);
  if (preference) {
    // The instance id and model together identify an entry; the provider is not compared.
    const entry = usable.find(
      (candidate) =>
        candidate.providerInstanceId === preference.providerInstanceId &&
        candidate.model === preference.model,
    );
    if (entry) {
      // The saved effort survives only if its normalized form is among those the entry supports. A
      // saved "high" on a model offering only "low" and "medium" therefore becomes that model's
      // default.
      const effort = normalizeReasoningEffort(preference.reasoningEffort);
      const kept =
        effort !== undefined && supportedEfforts(entry).includes(effort) ? effort : defaultEffort(entry);
      // Only the identity is copied from the saved choice. Spreading the whole preference would
      // let an unsupported effort slip through whenever the default is undefined.
      const { providerInstanceId, provider, model } = preference;
      return withEffort({ providerInstanceId, provider, model }, kept, preference.fastMode);
    }
  }
  const first = usable[0];
  return first ? withEffort(entryIdentity(first), defaultEffort(first)) : undefined;
}

/**
 * The three identity fields must be strings or the whole choice is rejected. Effort and fast mode
 * are unknown here so that a bad value in one of them costs only that field, not the remembered
 * model.
 */
const storedChoiceSchema = z.looseObject({
  providerInstanceId: z.string(),
  provider: z.string(),
  model: z.string(),
  reasoningEffort: z.unknown().optional(),
  fastMode: z.unknown().optional(),
});

/** The remembered last choice; anything malformed or unreadable counts as none. */
export function readLastModelPreference(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): ModelPreference | undefined {
  try {
    const raw = storage?.getItem(LAST_MODEL_STORAGE_KEY);
    if (!raw) return undefined;
    const parsed = storedChoiceSchema.safeParse(JSON.parse(raw));
    if (!parsed.success) return undefined;
    const { providerInstanceId, provider, model, reasoningEffort, fastMode } = parsed.data;
    // Building a fresh object drops the extra keys that the loose schema lets through.
    const preference: ModelPreference = { providerInstanceId, provider, model };
    if (typeof reasoningEffort === "string") preference.reasoningEffort = reasoningEffort;
    if (typeof fastMode === "boolean") preference.fastMode = fastMode;
    return preference;
  } catch {
    return undefined;
  }
}

/**
 * Words are lowercased before the lookup, so an entry holding an upper-case letter would never
 * match.
 */
const ACRONYMS: ReadonlySet<string> = new Set(MODEL_LABEL_ACRONYMS);

/**
 * Splits the id on hyphens and rebuilds it word by word. "opus-4-5" becomes "Opus 4.5": the "5"
 * follows the numeric "4" and is joined to it. An id with no words, such as "--", is returned
 * unchanged.
 */
export function modelIdLabel(id: string): string {
  const words = id.split("-").filter((word) => word !== "");
  if (words.length === 0) return id;
  const out: string[] = [];
  for (const word of words) {
    const previous = out[out.length - 1];
    // Only one or two digits count as a further version part, so a long number such as "20250514"
    // after "4" stays a word of its own. The previous word may already be joined, so "4.5"
    // followed by "1" gives "4.5.1".
    if (previous !== undefined && /^[\d.]+$/.test(previous) && /^\d{1,2}$/.test(word)) {
      out[out.length - 1] = `${previous}.${word}`;
    } else if (ACRONYMS.has(word.toLowerCase())) {
      out.push(word.toUpperCase());
    } else {
      out.push(word.charAt(0).toUpperCase() + word.slice(1));
    }
  }
  return out.join(" ");
}

export interface ModelOptionGroup {
  instanceId: string;
  label: string;
  options: ModelListEntry[];
}

/**
 * The || operator matters here: a label that is blank after trimming falls back to the model id,
 * which ?? would not do.
 */
const sortText = (entry: ModelListEntry) => entry.modelLabel?.trim() || entry.model || "";

/**
 * Chat entries that are unavailable are kept, unlike in resolveModelPreference, so that the picker
 * can show them disabled.
 */
export function groupModelOptions(
  models: readonly ModelListEntry[],
  preference?: ModelPreference | null,
): ModelOptionGroup[] {
  const groups = new Map<string, ModelOptionGroup>();
  for (const entry of models) {
    if (!entry.providerInstanceId || entry.type !== "chat") continue;
    let group = groups.get(entry.providerInstanceId);
    if (!group) {
      // The group takes its label from the first entry seen for the instance; a different
      // displayName on a later entry has no effect.
      group = {
        instanceId: entry.providerInstanceId,
        label: entry.displayName || entry.provider || "",
        options: [],
      };
      groups.set(entry.providerInstanceId, group);
    }
    group.options.push(entry);
  }
  if (preference) {
    const present = models.some(
      (entry) =>
        entry.available === true &&
        entry.type === "chat" &&
        entry.providerInstanceId === preference.providerInstanceId &&
        entry.model === preference.model,
    );
    if (!present) {
      let group = groups.get(preference.providerInstanceId);
      if (!group) {
        // No entry of this instance was listed to give a display name, so the provider id serves
        // as the label.
        group = { instanceId: preference.providerInstanceId, label: preference.provider, options: [] };
        groups.set(preference.providerInstanceId, group);
      }
      // The placeholder is marked unavailable, which makes isSelectableModel refuse it while the
      // picker can still name the current choice.
      group.options.push({
        providerInstanceId: preference.providerInstanceId,
        provider: preference.provider,
        model: preference.model,
        type: "chat",
        available: false,
      });
    }
  }
  const list = [...groups.values()];
  // Sorting comes after the placeholder is added, so it takes its alphabetical place. The sort
  // works in place on arrays built here, leaving the caller's list in its own order.
  for (const group of list) group.options.sort((a, b) => sortText(a).localeCompare(sortText(b)));
  return list.sort((a, b) => a.label.localeCompare(b.label));
}

/** The choice after picking another model: a listed previous effort stays, else the model's default; Fast is not carried over. */
export function preferenceForPickedModel(
  entry: ModelListEntry,
  previous?: ModelPreference | null,
): ModelPreference {
  const effort = keepSupportedEffort(entry, previous?.reasoningEffort) ?? defaultEffort(entry);
  return withEffort(entryIdentity(entry), effort);
}

/**
 * Falls back to a label made from the id when modelLabel is missing or blank.
 */
export function modelOptionText(entry: ModelListEntry): string {
  return entry.modelLabel?.trim() || modelIdLabel(entry.model ?? "");
}

/**
 * Does not check the type or instance id, because groupModelOptions has already dropped entries
 * that fail on those.
 */
export function isSelectableModel(entry: ModelListEntry): boolean {
  return entry.available === true && engineForProvider(entry.provider) !== "unavailable";
}
