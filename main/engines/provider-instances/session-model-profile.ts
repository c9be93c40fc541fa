/**
 * From a session's model choice to what a direct model client is given:
 * the credential it authenticates with and the profile (model, effort,
 * service tier, time-out) it runs with.
 */
import { CodedError } from "../../../common/errors.js";
import type { SessionModelConfig } from "../../agent-runs/engine-ports/agent-engine.js";
import type { ModelProfile } from "../../agent-runs/engine-ports/model-client.js";
import { oauthProviderForInstance } from "../../storage/secrets/provider-templates.js";
import type { ProviderCredential } from "./types.js";

export type { ModelProfile };

/** What the profile needs of the provider instance service: an instance's model entries. */
export interface InstanceModelLookup {
  getInstance(id: string): InstanceModels | null | undefined | Promise<InstanceModels | null | undefined>;
}

interface InstanceModels {
  models: ReadonlyArray<{ id: string; defaultReasoningLevel?: string; serviceTiers?: string[] }>;
}

const SETTING_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

/** A reasoning effort or service tier in its kept form (trimmed, lower case), or nothing when invalid. */
function settingName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim().toLowerCase();
  return SETTING_NAME.test(name) ? name : undefined;
}

type Settings = Record<string, unknown>;

/** `reasoningEffort` when it is text (valid or not), else `reasoning.effort`. */
function effortOf(settings: Settings): string | undefined {
  if (typeof settings.reasoningEffort === "string") return settingName(settings.reasoningEffort);
  const reasoning = settings.reasoning;
  if (typeof reasoning !== "object" || reasoning === null || Array.isArray(reasoning)) return undefined;
  return settingName((reasoning as Settings).effort);
}

function settingsOf(config: SessionModelConfig): Settings {
  return (config.settings ?? {}) as Settings;
}

/** The profile of the config's own settings. */
export function buildModelProfile(config: SessionModelConfig): ModelProfile {
  const settings = settingsOf(config);
  const profile: ModelProfile = { provider: config.provider, model: config.model };
  const timeoutMs = settings.timeoutMs;
  // A time-out of zero or less would end every call at once: it counts as none.
  if (typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0)
    profile.timeoutMs = timeoutMs;
  const effort = effortOf(settings);
  if (effort) profile.reasoning = { effort };
  const serviceTier = settingName(settings.serviceTier);
  if (serviceTier) profile.serviceTier = serviceTier;
  return profile;
}

/**
 * The profile with what the instance's model entry adds where the settings
 * leave it open: its default effort, and the priority tier for fast mode.
 * Never fails: a lookup failure gives the plain profile.
 */
export async function enrichModelConfigFromInstance(
  config: SessionModelConfig,
  providerInstances: InstanceModelLookup,
): Promise<ModelProfile> {
  const plain = buildModelProfile(config);
  try {
    const instance = await providerInstances.getInstance(config.providerInstanceId);
    const entry = instance?.models.find((model) => model.id === config.model);
    if (!entry) return plain;
    const settings: Settings = { ...settingsOf(config) };
    let changed = false;
    if (!effortOf(settings) && entry.defaultReasoningLevel) {
      settings.reasoningEffort = entry.defaultReasoningLevel;
      changed = true;
    }
    if (
      !settingName(settings.serviceTier) &&
      settings.fastMode === true &&
      entry.serviceTiers?.includes("priority")
    ) {
      settings.serviceTier = "priority";
      changed = true;
    }
    return changed
      ? buildModelProfile({ ...config, settings: settings as SessionModelConfig["settings"] })
      : plain;
  } catch {
    return plain;
  }
}

/**
 * The credential a client authenticates with. The ChatGPT sign-in always
 * gets its Codex credential (a missing sign-in shows when the client asks
 * for its tokens); any other instance needs an API key.
 */
export function requireProviderCredential(
  config: SessionModelConfig,
  credential: ProviderCredential | null | undefined,
): ProviderCredential {
  if (oauthProviderForInstance(config.providerInstanceId) === "codex" || config.provider === "codex") {
    return {
      provider: "codex",
      providerId: "openai-codex",
      templateKind: "openai-codex",
      providerInstanceId: config.providerInstanceId,
      ...(credential?.metadata ? { metadata: credential.metadata } : {}),
    };
  }
  if (!credential?.apiKey) {
    throw new CodedError(
      "provider_credentials_missing",
      `Provider "${config.provider}" is selected for this session, but no API key is configured. Configure the provider instance in Settings.`,
    );
  }
  return credential;
}
