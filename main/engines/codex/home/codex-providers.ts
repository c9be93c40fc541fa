/**
 * The user's provider instances as the Codex model providers an app-server
 * declares: which template kinds run on Codex, where each provider answers,
 * and the API key each one reads from its environment variable.
 */
import { CODEX_OAUTH_INSTANCE_ID } from "../../../../common/ipc/settings-channels.js";
import type { ProviderInstances } from "../../provider-instances/types.js";
import { tomlString } from "./toml-text.js";
import type { CodexModelProvider, CodexProviderResolution } from "./types.js";

/** The Codex provider of the ChatGPT sign-in: built into the app-server, never declared. */
export const CHATGPT_PROVIDER_ID = "openai";

/** Every provider's key variable starts with this; the agent's shell never sees them. */
export const PROVIDER_ENV_PREFIX = "DROVI_PROVIDER_";

export interface CodexProviderTemplate {
  id: string;
  name: string;
  defaultBaseUrl: string;
  /** When false the provider's own endpoint is used even if the instance names another. */
  usesInstanceBaseUrl: boolean;
}

export const CODEX_PROVIDER_BY_TEMPLATE: Readonly<Record<string, CodexProviderTemplate>> = {
  openai: {
    id: "openai_key",
    name: "OpenAI (API key)",
    defaultBaseUrl: "https://api.openai.com/v1",
    usesInstanceBaseUrl: true,
  },
  deepseek: {
    id: "deepseek",
    name: "DeepSeek",
    defaultBaseUrl: "https://api.deepseek.com/v1",
    usesInstanceBaseUrl: true,
  },
  zai: {
    id: "zai",
    name: "Z.AI",
    defaultBaseUrl: "https://api.z.ai/api/coding/paas/v4",
    usesInstanceBaseUrl: false,
  },
  "zai-cn": {
    id: "zai_cn",
    name: "Z.AI Coding CN",
    defaultBaseUrl: "https://open.bigmodel.cn/api/coding/paas/v4",
    usesInstanceBaseUrl: false,
  },
  openrouter: {
    id: "openrouter",
    name: "OpenRouter",
    defaultBaseUrl: "https://openrouter.ai/api/v1",
    usesInstanceBaseUrl: true,
  },
  xai: { id: "xai", name: "xAI", defaultBaseUrl: "https://api.x.ai/v1", usesInstanceBaseUrl: true },
};

export const NON_CODEX_TEMPLATE_REASONS: Readonly<Record<string, string>> = {
  anthropic: "Anthropic models run on the Claude engine, not Codex",
  gemini: "Gemini models run on the Claude engine, not Codex",
  moonshotai: "Kimi models run on the Claude engine, not Codex",
  "kimi-coding": "Kimi Code models run on the Claude engine, not Codex",
  "antigravity-cli": "Antigravity CLI models run through the local Antigravity CLI",
  "claude-acp": "Claude Agent (ACP) models run through the local Claude ACP agent",
};

/** The two operations of the provider instance service the resolution uses. */
export type ProviderInstanceLister = Pick<ProviderInstances, "listInstances" | "getCredentialForInstance">;

/** The environment variable that carries a provider's API key. */
export function providerEnvKey(providerId: string): string {
  return PROVIDER_ENV_PREFIX + providerId.toUpperCase();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Maps the configured instances to Codex providers; never fails, each problem is a skipped entry. */
export async function resolveCodexProviders(
  instances: ProviderInstanceLister,
): Promise<CodexProviderResolution> {
  const resolution: CodexProviderResolution = {
    providers: [],
    env: {},
    providerForInstance: {},
    modelsForInstance: {},
    skipped: [],
  };
  let listed: Awaited<ReturnType<ProviderInstanceLister["listInstances"]>>;
  try {
    listed = await instances.listInstances();
  } catch (error) {
    resolution.skipped.push({
      instanceId: "*",
      displayName: "provider instances",
      reason: `could not be listed: ${errorText(error)}`,
    });
    return resolution;
  }
  const declared = new Set<string>();
  for (const instance of listed) {
    const skip = (reason: string) =>
      resolution.skipped.push({ instanceId: instance.id, displayName: instance.displayName, reason });
    resolution.modelsForInstance[instance.id] = instance.models ?? [];
    if (instance.id === CODEX_OAUTH_INSTANCE_ID) {
      resolution.providerForInstance[instance.id] = CHATGPT_PROVIDER_ID;
      continue;
    }
    if (!instance.configured) continue;
    const nonCodexReason = NON_CODEX_TEMPLATE_REASONS[instance.templateKind];
    if (nonCodexReason) {
      skip(nonCodexReason);
      continue;
    }
    const template = CODEX_PROVIDER_BY_TEMPLATE[instance.templateKind];
    if (!template) {
      skip(`no Codex mapping for template ${instance.templateKind}`);
      continue;
    }
    let apiKey: string | undefined;
    try {
      apiKey = (await instances.getCredentialForInstance(instance.id))?.apiKey;
    } catch (error) {
      skip(`credential could not be read: ${errorText(error)}`);
      continue;
    }
    if (!apiKey) {
      skip("no API key stored");
      continue;
    }
    const instanceBaseUrl = instance.baseUrl?.trim();
    const baseUrl =
      template.usesInstanceBaseUrl && instanceBaseUrl ? instanceBaseUrl : template.defaultBaseUrl;
    // config.toml must always parse: a URL it cannot hold keeps the instance off Codex.
    if (tomlString(baseUrl) === undefined) {
      skip("base URL cannot be written to the Codex configuration");
      continue;
    }
    const envKey = providerEnvKey(template.id);
    if (!declared.has(template.id)) {
      declared.add(template.id);
      const provider: CodexModelProvider = { id: template.id, name: template.name, baseUrl, envKey };
      resolution.providers.push(provider);
      resolution.env[envKey] = apiKey;
    }
    resolution.providerForInstance[instance.id] = template.id;
  }
  return resolution;
}
