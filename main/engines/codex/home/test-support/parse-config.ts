/** Parses a written config.toml with a TOML parser of its own, typed by the tables tests read. */
import { parse } from "smol-toml";

export interface ParsedCodexConfig {
  model?: string;
  shell_environment_policy: { exclude: string[]; set: Record<string, string> };
  model_providers?: Record<string, { name: string; base_url: string; env_key: string; wire_api: string }>;
  skills?: { config: { path: string; enabled: boolean }[] };
  [key: string]: unknown;
}

export function parseCodexConfig(text: string): ParsedCodexConfig {
  return parse(text) as unknown as ParsedCodexConfig;
}
