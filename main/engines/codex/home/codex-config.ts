/**
 * The text of the app-server's `config.toml`. The application owns the
 * file and writes it anew on every start, so it holds only what the
 * current options say.
 */
import { existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import { PROVIDER_ENV_PREFIX } from "./codex-providers.js";
import { tomlString } from "./toml-text.js";
import type { CodexModelProvider, CodexRuntimeOptions } from "./types.js";

export const CONFIG_HEADER_LINE = "# Written by Drovi on every start. Edits here are lost.";

/**
 * Every `SKILL.md` directly inside a sub-folder of the user's personal
 * skills folder, sorted. They are switched off for the app-server, which
 * sees only the skills copied into its home.
 */
export function personalSkillFiles(homeDir: string = homedir()): string[] {
  const root = path.join(homeDir, ".agents", "skills");
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names
    .map((name) => path.join(root, name, "SKILL.md"))
    .filter((file) => existsSync(file))
    .sort();
}

function tableKey(id: string): string | undefined {
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : tomlString(id);
}

function providerTable(provider: CodexModelProvider): string | undefined {
  const key = tableKey(provider.id);
  const name = tomlString(provider.name);
  const baseUrl = tomlString(provider.baseUrl);
  const envKey = tomlString(provider.envKey);
  if (key === undefined || name === undefined || baseUrl === undefined || envKey === undefined)
    return undefined;
  return [
    `[model_providers.${key}]`,
    `name = ${name}`,
    `base_url = ${baseUrl}`,
    `env_key = ${envKey}`,
    'wire_api = "responses"',
  ].join("\n");
}

/**
 * One `[model_providers.<id>]` table per provider, separated by an empty
 * line. A provider TOML cannot hold is left out, so the file always parses.
 */
export function renderModelProviderTables(
  providers: readonly CodexModelProvider[],
  log?: (line: string) => void,
): string {
  const tables: string[] = [];
  for (const provider of providers) {
    const table = providerTable(provider);
    if (table === undefined)
      log?.(`provider ${JSON.stringify(provider.id)} cannot be written to config.toml`);
    else tables.push(table);
  }
  return tables.join("\n\n");
}

function settingLine(key: string, value: string | undefined, log?: (line: string) => void): string[] {
  if (!value) return [];
  const text = tomlString(value);
  if (text === undefined) {
    log?.(`config setting skipped: ${key} cannot be written to config.toml`);
    return [];
  }
  return [`${key} = ${text}`];
}

function shellEnvLines(shellEnv: Record<string, string>, log?: (line: string) => void): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(shellEnv)) {
    const key = tomlString(name);
    const text = tomlString(value);
    if (key === undefined || text === undefined) {
      log?.(`shell variable skipped: ${JSON.stringify(name)} cannot be written to config.toml`);
      continue;
    }
    lines.push(`${key} = ${text}`);
  }
  return lines;
}

/** The whole `config.toml`, ending with a line feed. */
export function renderCodexConfigToml(options: CodexRuntimeOptions): string {
  const windows = (options.platform ?? process.platform) === "win32";
  const defaults = options.defaults ?? {};
  const lines: string[] = [CONFIG_HEADER_LINE];
  lines.push(...settingLine("model", defaults.model, options.log));
  lines.push(...settingLine("model_reasoning_effort", defaults.effort, options.log));
  lines.push(...settingLine("service_tier", defaults.serviceTier, options.log));
  if (windows) lines.push('cli_auth_credentials_store = "file"');
  lines.push("suppress_unstable_features_warning = true");
  lines.push("", "[features]", "default_mode_request_user_input = true");
  if (windows) lines.push("prefer_mxc = true");
  lines.push("apps = false", "plugins = false");
  lines.push("", "[sandbox_workspace_write]", "network_access = true");
  if (windows) lines.push("", "[windows]", 'sandbox = "elevated"');
  // The provider keys sit in the app-server's environment; commands the
  // agent runs (and whose output goes back to the model) must not see them.
  lines.push("", "[shell_environment_policy]", `exclude = [${JSON.stringify(`${PROVIDER_ENV_PREFIX}*`)}]`);
  lines.push("", "[shell_environment_policy.set]", ...shellEnvLines(options.shellEnv ?? {}, options.log));
  for (const file of personalSkillFiles(options.homeDir)) {
    const text = tomlString(file);
    if (text === undefined) continue;
    lines.push("", "[[skills.config]]", `path = ${text}`, "enabled = false");
  }
  const tables = renderModelProviderTables(options.providers ?? [], options.log);
  if (tables) lines.push("", tables);
  return `${lines.join("\n")}\n`;
}
