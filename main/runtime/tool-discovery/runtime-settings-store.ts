/**
 * The user's runtime preferences (settings/runtime.json): today only the
 * kicad-cli the user chose. Saving one also puts it into the process
 * environment, where every later KiCad lookup and child process sees it.
 */
import { readFileSync } from "node:fs";
import { z } from "zod";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { runtimeSettingsPath } from "../../storage/layout/user-data-layout.js";

export const KICAD_CLI_PATH_ENV = "DROVI_KICAD_CLI_PATH";

export interface RuntimePreferences {
  kicadCliPath?: string;
}

const storedPreferencesSchema = z.record(z.string(), z.unknown());

/** Only the members this store knows, each only in its allowed form. */
function reducePreferences(value: unknown): RuntimePreferences {
  const parsed = storedPreferencesSchema.safeParse(value);
  if (!parsed.success) return {};
  const kicadCliPath = parsed.data.kicadCliPath;
  if (typeof kicadCliPath !== "string" || kicadCliPath.trim() === "") return {};
  return { kicadCliPath: kicadCliPath.trim() };
}

export interface RuntimeSettingsStoreOptions {
  /** The environment the chosen kicad-cli is written to (default: this process's). */
  env?: Record<string, string | undefined>;
}

export class RuntimeSettingsStore {
  readonly filePath: string;
  private readonly env: Record<string, string | undefined>;

  constructor(userDataPath: string, options: RuntimeSettingsStoreOptions = {}) {
    this.filePath = runtimeSettingsPath(userDataPath);
    this.env = options.env ?? process.env;
  }

  /** The stored preferences; {} when the file is missing, unreadable or malformed. */
  get(): RuntimePreferences {
    try {
      return reducePreferences(JSON.parse(readFileSync(this.filePath, "utf8")));
    } catch {
      return {};
    }
  }

  /** Merges the patch over the stored preferences, saves them and applies them to the environment. */
  async set(patch: Partial<Record<keyof RuntimePreferences, unknown>>): Promise<RuntimePreferences> {
    const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
    const saved = reducePreferences({ ...this.get(), ...given });
    await writeFileAtomic(this.filePath, JSON.stringify(saved, null, 2));
    this.apply(saved);
    return saved;
  }

  /** Sets DROVI_KICAD_CLI_PATH to the stored choice, or removes it when there is none. */
  apply(preferences: RuntimePreferences = this.get()): void {
    if (preferences.kicadCliPath) this.env[KICAD_CLI_PATH_ENV] = preferences.kicadCliPath;
    else delete this.env[KICAD_CLI_PATH_ENV];
  }
}

/** At start-up: the stored choice replaces any DROVI_KICAD_CLI_PATH of the launching environment. */
export function applyStoredKicadCliPath(
  userDataPath: string,
  options: RuntimeSettingsStoreOptions = {},
): void {
  new RuntimeSettingsStore(userDataPath, options).apply();
}
