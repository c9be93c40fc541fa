import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { parseEnv } from "node:util";
import { z } from "zod";
import { observabilityEnvPath } from "../../storage/layout/user-data-layout.js";

export interface ObservabilityEnvOptions {
  cwd: string;
  userDataPath: string;
  packaged: boolean;
  /** The environment to fill; by default the process environment. */
  env?: NodeJS.ProcessEnv;
}

const envFileSchema = z.record(z.string(), z.string());

/** The environment files to read, in order: an explicit file, else the build's own. */
export function observabilityEnvFiles(options: ObservabilityEnvOptions): string[] {
  const env = options.env ?? process.env;
  const explicit = env.DROVI_OBSERVABILITY_ENV_PATH?.trim();
  if (explicit) return [explicit];
  if (options.packaged) return [observabilityEnvPath(options.userDataPath)];
  return [path.join(options.cwd, ".env"), path.join(options.cwd, ".env.local")];
}

/**
 * Puts the settings of the observability environment files (such as the
 * telemetry endpoint) into the environment. A later file overrides an
 * earlier one, but neither overrides a variable the process already has.
 */
export async function loadObservabilityEnv(
  options: ObservabilityEnvOptions,
): Promise<{ loadedFiles: string[] }> {
  const env = options.env ?? process.env;
  const alreadySet = new Set(Object.keys(env).filter((name) => (env[name] ?? "").length > 0));
  const loadedFiles: string[] = [];
  for (const file of observabilityEnvFiles(options)) {
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch {
      continue;
    }
    loadedFiles.push(file);
    const parsed = envFileSchema.safeParse(parseEnv(text));
    if (!parsed.success) continue;
    for (const [name, value] of Object.entries(parsed.data)) {
      if (!alreadySet.has(name)) env[name] = value;
    }
  }
  return { loadedFiles };
}
