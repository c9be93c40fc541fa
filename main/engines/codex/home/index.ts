/**
 * The Codex app-server's home folder: the sign-in file, the copied skills
 * and the `config.toml` the application writes anew on every start, and
 * the mapping of the user's provider instances to Codex model providers.
 */

export {
  CONFIG_HEADER_LINE,
  personalSkillFiles,
  renderCodexConfigToml,
  renderModelProviderTables,
} from "./codex-config.js";
export {
  type CodexAuthLink,
  linkCodexAuthFile,
  type PreparedCodexHome,
  prepareCodexHome,
  resolveCodexHome,
} from "./codex-home.js";
export {
  CHATGPT_PROVIDER_ID,
  CODEX_PROVIDER_BY_TEMPLATE,
  type CodexProviderTemplate,
  NON_CODEX_TEMPLATE_REASONS,
  PROVIDER_ENV_PREFIX,
  type ProviderInstanceLister,
  providerEnvKey,
  resolveCodexProviders,
} from "./codex-providers.js";
export { tomlString } from "./toml-text.js";
export type {
  CodexModelDefaults,
  CodexModelProvider,
  CodexProviderResolution,
  CodexRuntimeOptions,
  SkippedProviderInstance,
} from "./types.js";
