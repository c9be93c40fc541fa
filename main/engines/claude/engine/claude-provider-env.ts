/**
 * The provider half of the agent binary's environment: which credential
 * the session's provider instance gives, under which variable, and which
 * endpoint the binary talks to. Gemini instances talk to the loopback
 * bridge, so their key never reaches the binary. The text form of the
 * answer says why the provider cannot be used; callers test for it first.
 */
import { errorMessageOf } from "../../../../common/errors.js";
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import { providerTemplateOf } from "../../../storage/secrets/provider-templates.js";
import type { GeminiBridgeEndpoint, GeminiBridgeRegistration } from "../../gemini-bridge/index.js";
import type { ClaudeProviderEnv, ClaudeRunDependencies } from "./claude-engine-types.js";

export const ANTHROPIC_DEFAULT_BASE_URL = "https://api.anthropic.com";

/** Sign-in tokens of a Claude subscription; the engine takes API keys only. */
const SUBSCRIPTION_TOKEN_PREFIX = "sk-ant-oat";

export const NO_MODEL_TEXT = "No model is selected for this session.";
export const SUBSCRIPTION_TOKEN_TEXT =
  "Claude subscription tokens are not accepted. Use an Anthropic API key instead.";
const GEMINI_KEY_TEXT = "Add a Google Gemini API key in Settings → Models to use Gemini models.";
const MISSING_KEY_TEXTS: Readonly<Record<string, string>> = {
  moonshotai: "Add a Kimi API key in Settings → Models to use Kimi models.",
  "kimi-coding": "Add a Kimi Code API key in Settings → Models to use Kimi Code models.",
};
const ANTHROPIC_KEY_TEXT = "Add an Anthropic API key in Settings → Models to use Claude models.";

/** What the provider environment needs of the engine's Gemini bridge. */
export interface GeminiBridgePort {
  endpoint(registration: GeminiBridgeRegistration): Promise<GeminiBridgeEndpoint>;
}

export function isClaudeSubscriptionToken(key: string): boolean {
  return key.startsWith(SUBSCRIPTION_TOKEN_PREFIX);
}

function withoutTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

function defaultBaseUrl(templateKind: string): string | undefined {
  try {
    return providerTemplateOf(templateKind).defaultBaseUrl;
  } catch {
    return undefined;
  }
}

export async function resolveClaudeProviderEnv(
  modelConfig: SessionModelConfig,
  dependencies: Pick<ClaudeRunDependencies, "providerInstances">,
  bridge: () => GeminiBridgePort,
): Promise<ClaudeProviderEnv> {
  let credential: Awaited<ReturnType<ClaudeRunDependencies["providerInstances"]["getCredentialForInstance"]>>;
  try {
    credential = await dependencies.providerInstances.getCredentialForInstance(
      modelConfig.providerInstanceId,
    );
  } catch (error) {
    return `The provider key could not be read: ${errorMessageOf(error)}`;
  }
  const kind = credential?.templateKind ?? "anthropic";
  const apiKey = credential?.apiKey?.trim() ?? "";
  if (kind === "gemini") {
    if (apiKey === "") return GEMINI_KEY_TEXT;
    const endpoint = await bridge().endpoint({
      apiKey,
      ...(credential?.baseUrl ? { baseUrl: credential.baseUrl } : {}),
    });
    return {
      ANTHROPIC_API_KEY: endpoint.apiKey,
      ANTHROPIC_BASE_URL: endpoint.baseUrl,
      ANTHROPIC_DEFAULT_HAIKU_MODEL: modelConfig.model,
    };
  }
  if (apiKey === "") return MISSING_KEY_TEXTS[kind] ?? ANTHROPIC_KEY_TEXT;
  if (kind === "anthropic" && isClaudeSubscriptionToken(apiKey)) return SUBSCRIPTION_TOKEN_TEXT;
  const env: Record<string, string> = {};
  const authToken = kind === "anthropic" && credential?.metadata?.anthropicAuthMode === "auth-token";
  env[authToken ? "ANTHROPIC_AUTH_TOKEN" : "ANTHROPIC_API_KEY"] = apiKey;
  const custom = credential?.baseUrl ? withoutTrailingSlashes(credential.baseUrl) : "";
  const baseUrl = custom !== "" ? custom : defaultBaseUrl(kind);
  if (baseUrl && withoutTrailingSlashes(baseUrl) !== ANTHROPIC_DEFAULT_BASE_URL) {
    env.ANTHROPIC_BASE_URL = baseUrl;
    env.ANTHROPIC_DEFAULT_HAIKU_MODEL = modelConfig.model;
  }
  return env;
}

/** The application's own variables the binary keeps. */
const INHERITED_VARIABLES = ["PATH", "HOME", "USER", "SHELL", "TMPDIR", "LANG"] as const;

/**
 * The binary's environment before the shell's variables are laid over it.
 * The provider's key is the binary's alone: the shell commands it runs get
 * an environment scrubbed of it, so a command (or the model reading its
 * output) never sees the key.
 */
export function buildClaudeEnv(
  auth: Readonly<Record<string, string>>,
  home: { configDir: string },
  appVersion: string | undefined,
  deferTools: boolean,
  source: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of INHERITED_VARIABLES) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  Object.assign(env, auth);
  env.CLAUDE_CONFIG_DIR = home.configDir;
  env.CLAUDE_AGENT_SDK_CLIENT_APP = `drovi/${appVersion || "0.0.0"}`;
  env.CLAUDE_CODE_ENABLE_TASKS = "false";
  env.CLAUDE_CODE_SUBPROCESS_ENV_SCRUB = "1";
  if (!deferTools) env.ENABLE_TOOL_SEARCH = "false";
  return env;
}
