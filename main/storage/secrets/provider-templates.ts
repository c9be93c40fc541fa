// The provider and the way of signing in of each provider template kind, as
// the stored provider instances are described by them.

export type ProviderAuthType = "api-key" | "local-cli";

export interface ProviderTemplate {
  templateKind: string;
  providerId: string;
  authType: ProviderAuthType;
}

function template(templateKind: string, providerId: string, authType: ProviderAuthType): ProviderTemplate {
  return Object.freeze({ templateKind, providerId, authType });
}

export const PROVIDER_TEMPLATE_KINDS: Readonly<Record<string, ProviderTemplate>> = Object.freeze({
  openai: template("openai", "openai", "api-key"),
  anthropic: template("anthropic", "anthropic", "api-key"),
  gemini: template("gemini", "google", "api-key"),
  xai: template("xai", "xai", "api-key"),
  deepseek: template("deepseek", "deepseek", "api-key"),
  moonshotai: template("moonshotai", "moonshotai", "api-key"),
  "kimi-coding": template("kimi-coding", "kimi-coding", "api-key"),
  zai: template("zai", "zai", "api-key"),
  "zai-cn": template("zai-cn", "zai-coding-cn", "api-key"),
  openrouter: template("openrouter", "openrouter", "api-key"),
  "antigravity-cli": template("antigravity-cli", "antigravity-cli", "local-cli"),
  "claude-acp": template("claude-acp", "claude-acp", "local-cli"),
});

/** The template of a kind; a kind the table lacks is its own provider, signed in with an API key. */
export function providerTemplateOf(templateKind: string): ProviderTemplate {
  return Object.hasOwn(PROVIDER_TEMPLATE_KINDS, templateKind)
    ? (PROVIDER_TEMPLATE_KINDS[templateKind] as ProviderTemplate)
    : { templateKind, providerId: templateKind, authType: "api-key" };
}
