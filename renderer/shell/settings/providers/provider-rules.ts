/**
 * The window-side rules of the model provider settings: what a save sends,
 * what the form shows afterwards, how typed endpoints are normalised, which
 * keys are refused, and the texts of model capabilities and local CLIs.
 * Pure functions of their inputs, shared by the draft form, the instance
 * detail view, the capabilities editor and onboarding's model step.
 */

/** Stands in the key field of an instance that has a key stored. */
export const KEY_MASK = "************";

/** The value of the "No default" choice of a model's default reasoning level. */
export const NO_DEFAULT_LEVEL = "__none__";

/** The fixed reasoning levels the capabilities editor offers, in order. */
export const REASONING_LEVEL_OPTIONS: readonly string[] = Object.freeze([
  "off",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
]);

export const CONTEXT_WINDOW_ERROR = "Enter a positive whole number of tokens.";
export const SUBSCRIPTION_TOKEN_PROBLEM =
  "This is a Claude subscription token. Use an Anthropic API key instead.";
export const UNVERIFIED_MODEL_NOTE =
  "Not in the model catalog. Codex assumes a 272k context window; set it by hand if the model differs.";

/** The label of each model metadata source: its own name. */
export const MODEL_METADATA_SOURCE_LABELS: Readonly<Record<ModelMetadataSource, string>> = Object.freeze({
  catalog: "catalog",
  provider: "provider",
  manual: "manual",
  unverified: "unverified",
});

/** Claude subscription (OAuth) access tokens begin with this; they are not API keys. */
const SUBSCRIPTION_TOKEN_MARKER = "sk-ant-oat";

const ANTHROPIC_API_HOST = "api.anthropic.com";
const OPENAI_API_HOST = "api.openai.com";
const MOONSHOT_API_HOSTS: readonly string[] = ["api.moonshot.ai", "api.moonshot.cn"];
const KIMI_CODE_HOST = "api.kimi.com";
const ZAI_HOST = "api.z.ai";
const ZAI_CODING_CN_HOST = "open.bigmodel.cn";

export type AnthropicAuthMode = "api-key" | "auth-token";
export type OpenAiApiKind = "openai-responses" | "openai-completions";
export type ModelMetadataSource = "catalog" | "provider" | "manual" | "unverified";

export interface ReasoningLevelRecord {
  effort: string;
  description?: string;
}

/** A model of a provider instance as the providers requests answer it. */
export interface ProviderModelRecord {
  id: string;
  label?: string;
  type?: string;
  source?: string;
  contextWindowTokens?: number;
  supportedReasoningLevels?: ReasoningLevelRecord[];
  defaultReasoningLevel?: string;
  metadataSource?: ModelMetadataSource;
  [field: string]: unknown;
}

/** What the settings read of a provider instance. */
export interface ProviderInstanceFields {
  providerId: string;
  baseUrl?: string;
  metadata?: Readonly<Record<string, string>>;
}

/** The fields of a credential update. */
export interface CredentialPatch {
  apiKey?: string;
  baseUrl?: string;
}

/** What probing a local agent command line found. */
export interface LocalCliProbeResult {
  available: boolean;
  binaryPath?: string;
  version?: string;
  error?: string;
  hint?: string;
}

export type StatusTone = "ok" | "busy" | "alert" | "idle";

export interface StatusPillState {
  tone: StatusTone;
  label: string;
  detail?: string;
}

/**
 * Whether a text already names its scheme. Only a real "http://" or
 * "https://" counts, in any letter case: a host such as "httpbin.example"
 * still needs one put before it.
 */
export function hasHttpScheme(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * An endpoint as its field holds it. The field shows "https://" as a muted
 * prefix, so that scheme is dropped from the text; any other scheme (plain
 * "http://" to a server on this machine) stays in the text, or saving the
 * field would turn it into https.
 */
export function endpointFieldText(text: string): string {
  return text.replace(/^https:\/\//i, "");
}

function withScheme(text: string): string {
  return hasHttpScheme(text) ? text : `https://${text}`;
}

function endsWithIgnoringCase(text: string, suffix: string): boolean {
  return text.toLowerCase().endsWith(suffix.toLowerCase());
}

function withoutSuffix(text: string, suffix: string): string {
  return endsWithIgnoringCase(text, suffix) ? text.slice(0, text.length - suffix.length) : text;
}

/** A typed base URL in the form the provider takes; "" means none is sent. */
export function normalizeBaseUrlInput(text: string, providerId: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const url = withScheme(trimmed).replace(/\/+$/, "");
  switch (providerId) {
    case "zai":
    case "zai-coding-cn": {
      const base = withoutSuffix(url, "/v1");
      for (const suffix of ["/api/coding/paas/v4", "/api/paas/v4"]) {
        if (endsWithIgnoringCase(base, suffix))
          return `${base.slice(0, base.length - suffix.length)}/api/anthropic`;
      }
      return base;
    }
    case "anthropic":
    case "kimi-coding":
      return withoutSuffix(url, "/v1");
    case "moonshotai":
    case "moonshotai-cn": {
      const base = withoutSuffix(url, "/v1");
      const host = /^https?:\/\/([^/?#]+)$/i.exec(base)?.[1]?.toLowerCase();
      return host !== undefined && MOONSHOT_API_HOSTS.includes(host) ? `${base}/anthropic` : base;
    }
    default:
      return url;
  }
}

/** The placeholder of an endpoint field: the default URL, else the provider's usual endpoint, without its scheme. */
export function defaultEndpointPlaceholder(
  instance: { providerId: string },
  defaultBaseUrl?: string,
): string {
  if (defaultBaseUrl) return endpointFieldText(defaultBaseUrl);
  switch (instance.providerId) {
    case "anthropic":
      return ANTHROPIC_API_HOST;
    case "moonshotai":
      return `${MOONSHOT_API_HOSTS[0]}/anthropic`;
    case "kimi-coding":
      return `${KIMI_CODE_HOST}/coding`;
    case "zai":
      return `${ZAI_HOST}/api/anthropic`;
    case "zai-coding-cn":
      return `${ZAI_CODING_CN_HOST}/api/anthropic`;
    default:
      return `${OPENAI_API_HOST}/v1`;
  }
}

/** The info tip of the "API key" field, for the providers that need one, naming the form's endpoint field. */
export function apiKeyInfoTip(providerId: string, endpointLabel = "Base URL"): string | undefined {
  switch (providerId) {
    case "anthropic":
      return "Anthropic API keys only; Claude subscription tokens are not accepted.";
    case "google":
      return "Use a Gemini API key from Google AI Studio.";
    case "moonshotai":
      return `Moonshot AI Open Platform key. For mainland China accounts, set ${endpointLabel} to ${MOONSHOT_API_HOSTS[1]}/anthropic.`;
    case "kimi-coding":
      return `Kimi Code API key. For overseas accounts, set ${endpointLabel} to ${KIMI_CODE_HOST}/coding.`;
    default:
      return undefined;
  }
}

/** The refusal of a Claude subscription token pasted as an Anthropic key, else none. */
export function anthropicKeyProblem(key: string): string | undefined {
  return key.trim().startsWith(SUBSCRIPTION_TOKEN_MARKER) ? SUBSCRIPTION_TOKEN_PROBLEM : undefined;
}

/** Whether an endpoint field names anything but Anthropic's own API; unreadable text counts as custom. */
export function isCustomAnthropicEndpoint(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  try {
    return new URL(withScheme(trimmed)).host.toLowerCase() !== ANTHROPIC_API_HOST;
  } catch {
    return true;
  }
}

/**
 * The credential update of a save: a typed key (never the mask), a typed
 * base URL, or "" to clear a stored one; none when nothing changes.
 */
export function buildCredentialPatch(input: {
  apiKey: string;
  baseUrl: string;
  hasBaseUrl: boolean;
}): CredentialPatch | undefined {
  const patch: CredentialPatch = {};
  const key = input.apiKey.trim();
  if (key !== "" && key !== KEY_MASK) patch.apiKey = key;
  const baseUrl = input.baseUrl.trim();
  if (baseUrl !== "") patch.baseUrl = baseUrl;
  else if (input.hasBaseUrl) patch.baseUrl = "";
  return Object.keys(patch).length === 0 ? undefined : patch;
}

/**
 * The credential update of a stored instance: an endpoint that still reads
 * what the form started with (the stored base URL, else the default) is no
 * change, so an untouched form sends nothing and offers no save.
 */
export function instanceCredentialPatch(input: {
  apiKey: string;
  normalizedBaseUrl: string;
  startBaseUrl: string;
  hasBaseUrl: boolean;
}): CredentialPatch | undefined {
  const unchanged = input.normalizedBaseUrl !== "" && input.normalizedBaseUrl === input.startBaseUrl;
  return buildCredentialPatch({
    apiKey: input.apiKey,
    baseUrl: unchanged ? "" : input.normalizedBaseUrl,
    hasBaseUrl: unchanged ? false : input.hasBaseUrl,
  });
}

/** The key and base URL fields after a save. */
export function fieldsAfterSave(input: {
  hadKey: boolean;
  patch: CredentialPatch | undefined;
  normalizedBaseUrl: string;
}): { apiKey: string; baseUrl: string } {
  const keyStored = input.hadKey || input.patch?.apiKey !== undefined;
  return {
    apiKey: keyStored ? KEY_MASK : "",
    baseUrl: input.patch?.baseUrl !== undefined ? input.patch.baseUrl : input.normalizedBaseUrl,
  };
}

/** The base URL as the endpoint field shows it: the instance's, else the default; "http://" is kept. */
export function baseUrlDisplay(instance: { baseUrl?: string }, defaultBaseUrl?: string): string {
  return endpointFieldText(instance.baseUrl || defaultBaseUrl || "");
}

export function anthropicAuthModeOf(instance: ProviderInstanceFields): AnthropicAuthMode {
  return instance.metadata?.anthropicAuthMode === "auth-token" ? "auth-token" : "api-key";
}

export function openAiApiOf(instance: ProviderInstanceFields): OpenAiApiKind {
  return instance.metadata?.openaiApi === "openai-completions" ? "openai-completions" : "openai-responses";
}

/** The metadata a new instance of a provider starts with, when its provider keeps any. */
export function draftMetadata(
  providerId: string,
  choices: { anthropicAuthMode: AnthropicAuthMode; openaiApi: OpenAiApiKind },
): Record<string, string> | undefined {
  if (providerId === "anthropic") return { anthropicAuthMode: choices.anthropicAuthMode };
  if (providerId === "openai") return { openaiApi: choices.openaiApi };
  return undefined;
}

export interface DraftFields {
  displayName: string;
  apiKey: string;
  baseUrl?: string;
  metadata?: Record<string, string>;
}

/** What "Save & add provider" sends, a key problem to show instead, or nothing for a blank key. */
export function draftSaveFields(input: {
  providerId: string;
  templateLabel: string;
  displayName: string;
  apiKey: string;
  baseUrl: string;
  anthropicAuthMode: AnthropicAuthMode;
  openaiApi: OpenAiApiKind;
}): { fields: DraftFields } | { problem: string } | undefined {
  const apiKey = input.apiKey.trim();
  if (apiKey === "") return undefined;
  if (input.providerId === "anthropic") {
    const problem = anthropicKeyProblem(apiKey);
    if (problem) return { problem };
  }
  const baseUrl = normalizeBaseUrlInput(input.baseUrl, input.providerId);
  const metadata = draftMetadata(input.providerId, input);
  return {
    fields: {
      displayName: input.displayName.trim() || input.templateLabel,
      apiKey,
      ...(baseUrl !== "" ? { baseUrl } : {}),
      ...(metadata ? { metadata } : {}),
    },
  };
}

/** The settings' label of a reasoning level: "Extra high" for xhigh, else capitalised. */
export function settingsLevelLabel(level: string): string {
  if (level === "xhigh") return "Extra high";
  return level.charAt(0).toUpperCase() + level.slice(1);
}

/** The editor's level choices: the fixed levels, then the model's own others, each once. */
export function reasoningLevelChoices(model: ProviderModelRecord): string[] {
  const choices = [...REASONING_LEVEL_OPTIONS];
  for (const level of model.supportedReasoningLevels ?? []) {
    if (!choices.includes(level.effort)) choices.push(level.effort);
  }
  return choices;
}

/** Empty, or only digits forming a safe whole number above 0. */
export function isValidContextWindowInput(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  if (!/^\d+$/.test(trimmed)) return false;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0;
}

export interface CapabilitiesForm {
  windowText: string;
  selected: ReadonlySet<string>;
  defaultLevel: string;
}

/** The editor's starting state for a model. */
export function capabilitiesFormOf(model: ProviderModelRecord): CapabilitiesForm {
  const efforts = (model.supportedReasoningLevels ?? []).map((level) => level.effort);
  const defaultLevel = model.defaultReasoningLevel;
  return {
    windowText: model.contextWindowTokens === undefined ? "" : String(model.contextWindowTokens),
    selected: new Set(efforts),
    defaultLevel:
      defaultLevel !== undefined && efforts.includes(defaultLevel) ? defaultLevel : NO_DEFAULT_LEVEL,
  };
}

/** Presses a level pill: unselecting the default also clears the default. */
export function toggleCapabilityLevel(form: CapabilitiesForm, level: string): CapabilitiesForm {
  const selected = new Set(form.selected);
  if (selected.has(level)) {
    selected.delete(level);
    return {
      ...form,
      selected,
      defaultLevel: form.defaultLevel === level ? NO_DEFAULT_LEVEL : form.defaultLevel,
    };
  }
  selected.add(level);
  return { ...form, selected };
}

/** The model record the editor saves; the caller checks the window field first. */
export function savedCapabilities(model: ProviderModelRecord, form: CapabilitiesForm): ProviderModelRecord {
  const own = new Map((model.supportedReasoningLevels ?? []).map((level) => [level.effort, level]));
  const {
    contextWindowTokens: _window,
    defaultReasoningLevel: _default,
    supportedReasoningLevels: _levels,
    ...rest
  } = model;
  const windowText = form.windowText.trim();
  const keepDefault = form.defaultLevel !== NO_DEFAULT_LEVEL && form.selected.has(form.defaultLevel);
  return {
    ...rest,
    source: "custom",
    supportedReasoningLevels: reasoningLevelChoices(model)
      .filter((effort) => form.selected.has(effort))
      .map((effort) => own.get(effort) ?? { effort }),
    ...(windowText !== "" ? { contextWindowTokens: Number(windowText) } : {}),
    ...(keepDefault ? { defaultReasoningLevel: form.defaultLevel } : {}),
  };
}

/** One line on a model's context window and reasoning levels. */
export function modelCapabilitySummary(model: ProviderModelRecord, locale?: string): string {
  const parts: string[] = [];
  if (model.contextWindowTokens !== undefined) {
    parts.push(`${model.contextWindowTokens.toLocaleString(locale)} token context`);
  }
  if (model.supportedReasoningLevels !== undefined) {
    const efforts = model.supportedReasoningLevels.map((level) => level.effort);
    parts.push(efforts.length === 0 ? "no reasoning" : `reasoning: ${efforts.join(", ")}`);
  }
  return parts.length === 0 ? "Capabilities not configured" : parts.join(" · ");
}

/** The info tip of a model row: its capabilities, where they came from, and the unverified note. */
export function modelCapabilityTip(model: ProviderModelRecord, locale?: string): string {
  const parts = [modelCapabilitySummary(model, locale)];
  if (model.metadataSource) parts.push(`Source: ${MODEL_METADATA_SOURCE_LABELS[model.metadataSource]}`);
  if (model.metadataSource === "unverified") parts.push(UNVERIFIED_MODEL_NOTE);
  return parts.join(". ");
}

/** The model count's tooltip and accessible name. */
export function modelCountLabel(count: number): string {
  return `${count} ${count === 1 ? "model" : "models"}`;
}

/** The status line of a local agent command line. */
export function localCliStatusText(probe: LocalCliProbeResult | undefined, checking: boolean): string {
  if (checking) return "Checking local CLI…";
  if (!probe) return "Checking installation…";
  if (probe.available) {
    const known = [probe.version, probe.binaryPath].filter((part): part is string => Boolean(part));
    return known.length > 0 ? known.join(" · ") : "Installed";
  }
  return probe.hint || probe.error || "Not found on PATH";
}

/** The status pill of a local agent command line instance. */
export function localCliStatusPill(
  enabled: boolean,
  probe: LocalCliProbeResult | undefined,
  checking: boolean,
): StatusPillState {
  if (checking) return { tone: "busy", label: "Checking" };
  if (enabled) {
    if (probe && !probe.available) return withDetail("alert", "CLI missing", probe.error || probe.hint);
    return { tone: "ok", label: "Enabled" };
  }
  if (probe?.available) return { tone: "idle", label: "Installed" };
  return withDetail("idle", "Not installed", probe?.hint || probe?.error);
}

function withDetail(tone: StatusTone, label: string, detail: string | undefined): StatusPillState {
  return detail ? { tone, label, detail } : { tone, label };
}

/** What validating an instance answered. */
export interface ProviderValidationResult {
  ok: boolean;
  modelCount?: number;
  error?: string;
}

/** The line a validation result shows. */
export function validationText(result: ProviderValidationResult): string {
  if (!result.ok) return result.error || "Validation failed.";
  const count = result.modelCount ?? 0;
  return count > 0 ? `Validated (${modelCountLabel(count)}).` : "Validated.";
}

/**
 * Fetched models merged into the shown list: new ids are appended, a shown
 * id keeps its own fields over the fetched ones; every entry becomes "custom".
 */
export function mergeFetchedModels(
  shown: readonly ProviderModelRecord[],
  fetched: readonly ProviderModelRecord[],
): ProviderModelRecord[] {
  const merged = [...shown];
  // The first entry of each id, so that a list of a thousand models is merged in one pass.
  const firstAt = new Map<string, number>();
  merged.forEach((entry, index) => {
    if (!firstAt.has(entry.id)) firstAt.set(entry.id, index);
  });
  for (const model of fetched) {
    const at = firstAt.get(model.id);
    if (at === undefined) {
      firstAt.set(model.id, merged.length);
      merged.push({ ...model, source: "custom" });
    } else merged[at] = { ...model, ...merged[at], source: "custom" } as ProviderModelRecord;
  }
  return merged;
}

/** A context window as a row badge: thousands of tokens, "128k". */
export function contextWindowBadge(tokens: number): string {
  return `${Math.round(tokens / 1000)}k`;
}
