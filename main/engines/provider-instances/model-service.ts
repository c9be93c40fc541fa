/**
 * A session's model choice: what the window asks for (an instance, a
 * model, an effort, fast mode) made into a checked `SessionModelConfig`, the
 * default when nothing was asked, and the flat lists of providers and of
 * selectable models.
 */
import { CodedError } from "../../../common/errors.js";
import type { SessionModelConfig } from "../../agent-runs/engine-ports/agent-engine.js";
import { legacyProviderId } from "../../storage/secrets/provider-templates.js";
import { defaultReasoningLevelOf, normalizeEffortName } from "../model-catalog/model-records.js";
import type { ProviderInstanceSummary, ProviderInstances, ProviderModel, ReasoningLevel } from "./types.js";

/** The fixed instances behind the older per-provider credential requests. */
export const LEGACY_PROVIDER_INSTANCE_IDS: Readonly<Record<string, string>> = Object.freeze({
  openai: "legacy-openai",
  anthropic: "legacy-anthropic",
  "gemini-ai-studio": "legacy-gemini-ai-studio",
  "gemini-vertex": "legacy-gemini-vertex",
});

/** The efforts a local agent's model id may end in ("m-high" is m at effort high). */
const EFFORT_SUFFIX = /^(.+)-(minimal|low|medium|high|xhigh|max)$/i;

/**
 * Only the instance and the model are required. A null, missing or blank effort means none was
 * asked for, and the effort then comes from the model id's suffix or the model's default.
 */
export interface ModelPreferenceInput {
  providerInstanceId: string;
  model: string;
  reasoningEffort?: string | null;
  /**
   * Kept in the settings only when it is true or false, so an explicit false is recorded while
   * null leaves the field out.
   */
  fastMode?: boolean | null;
}

export interface ProviderListEntry {
  provider: string;
  providerInstanceId: string;
  displayName: string;
  auth: "oauth" | "local-cli" | "api-key";
  configured: boolean;
  apiKeyConfigured: boolean;
  baseUrlConfigured: boolean;
  baseUrl?: string;
  metadataKeys: string[];
  metadata?: Record<string, unknown>;
  models: ProviderModel[];
  templateKind: string;
  providerId: string;
  singleton: boolean;
  /** Present when the stored instance cannot be read. */
  unreadable?: { code: string; message: string };
}

/**
 * One instance paired with one of its models. The same model id may appear under several
 * instances, so a choice is identified by `providerInstanceId` and `model` together.
 */
export interface ModelChoice {
  providerInstanceId: string;
  provider: string;
  displayName: string;
  model: string;
  modelLabel?: string;
  type: ProviderModel["type"];
  source: ProviderModel["source"];
  contextWindowTokens?: number;
  supportedReasoningLevels?: ReasoningLevel[];
  defaultReasoningLevel?: string;
  serviceTiers?: string[];
  label: string;
  /**
   * Copied from the instance's `configured` flag, so the models of one instance share the same
   * value.
   */
  available: boolean;
}

export interface SetProviderInput {
  apiKey?: string;
  baseUrl?: string;
  metadata?: Record<string, unknown>;
  displayName?: string;
}

export interface ProviderCredentialState {
  provider: string;
  configured: boolean;
  providerInstanceId: string;
}

type InstanceLister = Pick<ProviderInstances, "listInstances">;

export interface ModelServiceOptions {
  providerInstances: Pick<ProviderInstances, "listInstances" | "getInstance" | "updateInstance">;
}

/** The base id and effort of a model id such as "m-high", or nothing. */
export function parseEffortSuffix(modelId: string): { base: string; effort: string } | undefined {
  // The first group is greedy, so the split falls at the last effort name: "m-low-high" gives base
  // "m-low" and effort "high". "m-MAX" gives effort "max", and "-high" does not match because the
  // base needs at least one character.
  const match = EFFORT_SUFFIX.exec(modelId);
  if (!match) return undefined;
  return { base: match[1] as string, effort: (match[2] as string).toLowerCase() };
}

/**
 * Leaves `settings` out altogether when the model has no default effort, so callers never get an
 * empty settings object from here.
 */
function withEffortSettings(
  base: Omit<SessionModelConfig, "settings">,
  model: ProviderModel,
): SessionModelConfig {
  const effort = defaultReasoningLevelOf(model);
  return effort ? { ...base, settings: { reasoningEffort: effort } } : { ...base };
}

/**
 * The first chat model of the first configured instance, in listing order,
 * at its default effort.
 */
export async function resolveDefaultChatModel(instances: InstanceLister): Promise<SessionModelConfig> {
  for (const instance of await instances.listInstances()) {
    if (!instance.configured) continue;
    const chat = instance.models.find((model) => model.type === "chat");
    // A configured instance that lists no models, or only embedding models, does not end the
    // search; the next instance gets its turn.
    if (!chat) continue;
    return withEffortSettings(
      { providerInstanceId: instance.id, provider: legacyProviderId(instance.providerId), model: chat.id },
      chat,
    );
  }
  throw new CodedError(
    "no_chat_model_available",
    "No chat model is available. Configure a model provider first.",
  );
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call site and the
 * compiler knows the instance is present afterwards.
 */
function instanceNotFound(id: string): CodedError {
  return new CodedError("provider_instance_not_found", `Provider instance "${id}" not found.`, {
    details: { providerInstanceId: id },
  });
}

/**
 * Runs before any write in `setProvider` and `clearProvider`, so an unknown name changes nothing.
 */
function legacyInstanceId(provider: string): string {
  // The table has no entry for this name; without the check it would fail as an unknown provider
  // instead of asking for a sign-in.
  if (provider === "codex") throw new CodedError("codex_auth_required");
  // Looks at own keys only. A plain lookup of "toString" would find the inherited function and
  // return it as an id.
  const id = Object.hasOwn(LEGACY_PROVIDER_INSTANCE_IDS, provider)
    ? LEGACY_PROVIDER_INSTANCE_IDS[provider]
    : undefined;
  if (!id) throw new CodedError("legacy_provider_unknown", `Unknown legacy provider "${provider}".`);
  return id;
}

function authOf(summary: ProviderInstanceSummary): ProviderListEntry["auth"] {
  // Whatever is neither of the two named types is reported as "api-key".
  return summary.authType === "oauth" || summary.authType === "local-cli" ? summary.authType : "api-key";
}

/**
 * Optional fields are left out, not set to undefined. The token count is compared with undefined,
 * so a 0 would be kept, while an empty label or an empty tier list is dropped. A model "m" without
 * a label on the instance "Work" is shown as "Work / m".
 */
function choiceOf(instance: ProviderInstanceSummary, model: ProviderModel): ModelChoice {
  return {
    providerInstanceId: instance.id,
    provider: legacyProviderId(instance.providerId),
    displayName: instance.displayName,
    model: model.id,
    ...(model.label ? { modelLabel: model.label } : {}),
    type: model.type,
    source: model.source,
    ...(model.contextWindowTokens !== undefined ? { contextWindowTokens: model.contextWindowTokens } : {}),
    ...(model.supportedReasoningLevels ? { supportedReasoningLevels: model.supportedReasoningLevels } : {}),
    ...(model.defaultReasoningLevel ? { defaultReasoningLevel: model.defaultReasoningLevel } : {}),
    ...(model.serviceTiers && model.serviceTiers.length > 0 ? { serviceTiers: model.serviceTiers } : {}),
    label: `${instance.displayName} / ${model.label || model.id}`,
    available: instance.configured,
  };
}

/** A thin layer over the provider instance service. */
export class ModelService {
  private readonly instances: ModelServiceOptions["providerInstances"];

  constructor(options: ModelServiceOptions) {
    this.instances = options.providerInstances;
  }

  /**
   * Keeps each listed instance, including disabled local agents and unreadable rows, which
   * `listModels` may drop or have no models for. Flags and keys the summary leaves out become
   * false or an empty list.
   */
  async listProviders(): Promise<ProviderListEntry[]> {
    return (await this.instances.listInstances()).map((summary) => ({
      provider: legacyProviderId(summary.providerId),
      providerInstanceId: summary.id,
      displayName: summary.displayName,
      auth: authOf(summary),
      configured: summary.configured,
      apiKeyConfigured: summary.apiKeyConfigured ?? false,
      baseUrlConfigured: summary.baseUrlConfigured ?? false,
      ...(summary.baseUrl ? { baseUrl: summary.baseUrl } : {}),
      metadataKeys: summary.metadataKeys ?? [],
      ...(summary.metadata ? { metadata: summary.metadata } : {}),
      models: summary.models,
      templateKind: summary.templateKind,
      providerId: summary.providerId,
      singleton: summary.singleton === true,
      ...(summary.unreadable ? { unreadable: summary.unreadable } : {}),
    }));
  }

  /** Every model of every instance (embedding models too); disabled local agents are left out. */
  async listModels(): Promise<{ models: ModelChoice[] }> {
    const models: ModelChoice[] = [];
    for (const instance of await this.instances.listInstances()) {
      // Other instances that are not configured stay in the list, with `available` false.
      if (instance.authType === "local-cli" && !instance.configured) continue;
      for (const model of instance.models) models.push(choiceOf(instance, model));
    }
    return { models };
  }

  /**
   * Checks only that the instance exists. Whether it is configured and whether it offers the model
   * is left to `resolveSessionConfig`.
   */
  async resolveConfigInput(
    input: ModelPreferenceInput,
  ): Promise<{ providerInstanceId: string; provider: string; model: string }> {
    const id = input.providerInstanceId.trim();
    const instance = await this.instances.getInstance(id);
    if (!instance) throw instanceNotFound(id);
    return {
      providerInstanceId: instance.id,
      provider: legacyProviderId(instance.providerId),
      model: input.model.trim(),
    };
  }

  /**
   * Matches the model in steps: the exact id, then for local agents the id without its effort
   * suffix, then the first chat model in place of an unknown one. An instance with an empty model
   * list has nothing to check against, so the id passes through as asked.
   */
  async resolveSessionConfig(input: ModelPreferenceInput): Promise<SessionModelConfig> {
    const resolved = await this.resolveConfigInput(input);
    // The first lookup hands back only ids, so the instance is read again for its models. It may
    // have gone between the two awaits, hence the second check.
    const instance = await this.instances.getInstance(resolved.providerInstanceId);
    if (!instance) throw instanceNotFound(resolved.providerInstanceId);
    if (!instance.configured) {
      throw new CodedError(
        "provider_instance_not_configured",
        `Provider instance "${resolved.providerInstanceId}" is not configured.`,
        { details: { providerInstanceId: resolved.providerInstanceId } },
      );
    }
    const base = { providerInstanceId: resolved.providerInstanceId, provider: resolved.provider };

    // The exact id comes first, so a model whose own id ends in "-high" is found whole and not
    // split.
    let model = instance.models.find((entry) => entry.id === resolved.model);
    let impliedEffort: string | undefined;
    if (!model && instance.authType === "local-cli") {
      const suffix = parseEffortSuffix(resolved.model);
      const found = suffix
        ? instance.models.find((entry) => entry.type === "chat" && entry.id === suffix.base)
        : undefined;
      if (suffix && found) {
        model = found;
        // The suffix counts only if the model lists that effort. With levels low and high, "m-max"
        // still selects "m", but at its default effort; a model without a level list also drops
        // the suffix.
        if (levelEfforts(found)?.includes(suffix.effort)) impliedEffort = suffix.effort;
      }
    }
    // Must come before the fallback below: an embedding model that was asked for by name is an
    // error and is not swapped for a chat model.
    if (model?.type === "embedding") {
      throw new CodedError("model_not_chat_capable", `Model "${model.id}" cannot be used for chat sessions.`);
    }
    // An unknown id on an instance with models is replaced by its first chat model at that model's
    // default effort. The requested effort and fast mode are not carried over, nor is the effort's
    // name checked on this path.
    if (!model && instance.models.length > 0) {
      const firstChat = instance.models.find((entry) => entry.type === "chat");
      // With only embedding models here, the session may end up on a different instance.
      if (!firstChat) return resolveDefaultChatModel(this.instances);
      return withEffortSettings({ ...base, model: firstChat.id }, firstChat);
    }

    // An explicit effort beats the suffix: "m-high" asked for with effort "low" runs at low.
    const effort = requestedEffort(input.reasoningEffort) ?? impliedEffort;
    if (effort && model) requireSupportedEffort(model, effort);
    const settings: NonNullable<SessionModelConfig["settings"]> = {};
    // The default is used without the support check, which applies to efforts that were asked for
    // or implied.
    const reasoningEffort = effort ?? (model ? defaultReasoningLevelOf(model) : undefined);
    if (reasoningEffort) settings.reasoningEffort = reasoningEffort;
    if (typeof input.fastMode === "boolean") settings.fastMode = input.fastMode;
    return {
      ...base,
      model: model?.id ?? resolved.model,
      ...(Object.keys(settings).length > 0 ? { settings } : {}),
    };
  }

  resolveDefaultSessionConfig(): Promise<SessionModelConfig> {
    return resolveDefaultChatModel(this.instances);
  }

  async setProvider(provider: string, input: SetProviderInput): Promise<ProviderCredentialState> {
    const providerInstanceId = legacyInstanceId(provider);
    await this.instances.updateInstance(providerInstanceId, input);
    return { provider, configured: true, providerInstanceId };
  }

  /**
   * The instance stays and is updated with blank values, so its fixed id can be filled again by
   * `setProvider`.
   */
  async clearProvider(provider: string): Promise<ProviderCredentialState> {
    const providerInstanceId = legacyInstanceId(provider);
    await this.instances.updateInstance(providerInstanceId, { apiKey: "", baseUrl: "", metadata: {} });
    return { provider, configured: false, providerInstanceId };
  }
}

/**
 * Undefined means the model has no level list. That differs from an empty list, which makes
 * `requireSupportedEffort` refuse every effort.
 */
function levelEfforts(model: ProviderModel): string[] | undefined {
  return model.supportedReasoningLevels?.map((level) => level.effort.toLowerCase());
}

/** The requested effort in its kept form; a value that is not an effort name fails. */
function requestedEffort(value: string | null | undefined): string | undefined {
  // Blank text counts as nothing asked, so it must return before the name check, which would
  // otherwise be given a blank name.
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const effort = normalizeEffortName(value);
  if (!effort) throw new CodedError("reasoning_effort_invalid", `Invalid reasoning effort "${value}".`);
  return effort;
}

/** A model with a level list accepts only the efforts on it; one without a list accepts any. */
function requireSupportedEffort(model: ProviderModel, effort: string): void {
  const efforts = levelEfforts(model);
  if (efforts && !efforts.includes(effort)) {
    throw new CodedError(
      "reasoning_effort_unsupported",
      `Reasoning effort "${effort}" is not supported by model "${model.id}".`,
    );
  }
}
