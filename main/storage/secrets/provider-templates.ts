// The provider templates: what each kind of stored provider instance is
// (display label, provider, way of signing in, default endpoint), the fixed
// ids of the instances that always exist, and the two provider vocabularies.
import { CODEX_OAUTH_INSTANCE_ID } from "../../../common/ipc/settings-channels.js";

export { CODEX_OAUTH_INSTANCE_ID };

/** "oauth" and "multi-field" are admitted by the record type; no template uses them. */
export type ProviderAuthType = "api-key" | "local-cli" | "oauth" | "multi-field";

export interface ProviderTemplate {
  templateKind: string;
  label: string;
  providerId: string;
  authType: ProviderAuthType;
  featured: boolean;
  defaultBaseUrl?: string;
  hidden?: boolean;
}

function template(
  templateKind: string,
  label: string,
  providerId: string,
  authType: ProviderAuthType,
  defaultBaseUrl?: string,
): ProviderTemplate {
  return Object.freeze({
    templateKind,
    label,
    providerId,
    authType,
    featured: true,
    ...(defaultBaseUrl ? { defaultBaseUrl } : {}),
  });
}

/** Every template, in the order the settings offer them. */
export const PROVIDER_TEMPLATE_KINDS: Readonly<Record<string, ProviderTemplate>> = Object.freeze({
  openai: template("openai", "OpenAI", "openai", "api-key", "https://api.openai.com/v1"),
  anthropic: template("anthropic", "Anthropic", "anthropic", "api-key", "https://api.anthropic.com"),
  gemini: template(
    "gemini",
    "Google Gemini",
    "google",
    "api-key",
    "https://generativelanguage.googleapis.com/v1beta",
  ),
  xai: template("xai", "xAI", "xai", "api-key", "https://api.x.ai/v1"),
  deepseek: template("deepseek", "DeepSeek", "deepseek", "api-key", "https://api.deepseek.com"),
  moonshotai: template("moonshotai", "Kimi", "moonshotai", "api-key", "https://api.moonshot.ai/anthropic"),
  "kimi-coding": template(
    "kimi-coding",
    "Kimi Code",
    "kimi-coding",
    "api-key",
    "https://api.kimi.com/coding",
  ),
  zai: template("zai", "Z.AI", "zai", "api-key", "https://api.z.ai/api/anthropic"),
  "zai-cn": template(
    "zai-cn",
    "Z.AI Coding CN",
    "zai-coding-cn",
    "api-key",
    "https://open.bigmodel.cn/api/anthropic",
  ),
  openrouter: template("openrouter", "OpenRouter", "openrouter", "api-key", "https://openrouter.ai/api/v1"),
  "antigravity-cli": template("antigravity-cli", "Antigravity CLI", "antigravity-cli", "local-cli"),
  "claude-acp": template("claude-acp", "Claude Agent (ACP)", "claude-acp", "local-cli"),
});

/** The templates in table order. */
export const PROVIDER_TEMPLATES: readonly ProviderTemplate[] = Object.freeze(
  Object.values(PROVIDER_TEMPLATE_KINDS),
);

export function isKnownTemplateKind(templateKind: string): boolean {
  return Object.hasOwn(PROVIDER_TEMPLATE_KINDS, templateKind);
}

/** The template of a kind; a kind the table lacks is its own provider, signed in with an API key. */
export function providerTemplateOf(templateKind: string): ProviderTemplate {
  return isKnownTemplateKind(templateKind)
    ? (PROVIDER_TEMPLATE_KINDS[templateKind] as ProviderTemplate)
    : { templateKind, label: templateKind, providerId: templateKind, authType: "api-key", featured: false };
}

/**
 * The provider name that session model configs and credentials carry, for
 * a template's provider id.
 */
export function legacyProviderId(providerId: string): string {
  switch (providerId) {
    case "openai-codex":
      return "codex";
    case "google":
      return "gemini-ai-studio";
    case "google-vertex":
      return "gemini-vertex";
    default:
      return providerId;
  }
}

/** The sign-in provider behind an instance id: only the ChatGPT instance has one. */
export function oauthProviderForInstance(instanceId: string): "codex" | undefined {
  return instanceId === CODEX_OAUTH_INSTANCE_ID ? "codex" : undefined;
}

export type LocalCliTemplateKind = "antigravity-cli" | "claude-acp";

export interface LocalCliInstanceDescriptor {
  id: string;
  displayName: string;
  templateKind: LocalCliTemplateKind;
  providerId: LocalCliTemplateKind;
}

/** The instances of the two local agent programs, which always exist, in listing order. */
export const LOCAL_CLI_INSTANCES: readonly LocalCliInstanceDescriptor[] = Object.freeze([
  Object.freeze({
    id: "__local-cli:antigravity-cli__",
    displayName: "Antigravity CLI",
    templateKind: "antigravity-cli",
    providerId: "antigravity-cli",
  } as const),
  Object.freeze({
    id: "__local-cli:claude-acp__",
    displayName: "Claude Agent (ACP)",
    templateKind: "claude-acp",
    providerId: "claude-acp",
  } as const),
]);

export function isLocalCliInstanceId(id: string): boolean {
  return LOCAL_CLI_INSTANCES.some((descriptor) => descriptor.id === id);
}

export function localCliDescriptorOf(idOrKind: string): LocalCliInstanceDescriptor | undefined {
  return LOCAL_CLI_INSTANCES.find(
    (descriptor) => descriptor.id === idOrKind || descriptor.templateKind === idOrKind,
  );
}
