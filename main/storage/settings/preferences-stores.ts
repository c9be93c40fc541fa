/*
 * Defines the agent and appearance preferences, with their allowed values, defaults and schemas,
 * and gives each group a store over its own JSON file. A store hands its path, defaults and
 * per-key schemas to JsonSettingsFile, which does the reading, checking, merging and writing. No
 * preference values are cached here, so a get after a set, even one made through another store,
 * sees what is on disk.
 */
import { z } from "zod";
import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import { agentSettingsPath, appearanceSettingsPath } from "../layout/user-data-layout.js";
import { JsonSettingsFile, type JsonSettingsFileOptions } from "./settings-file.js";

/**
 * The list feeds both the type and the schema, so a level added here is accepted by both. Removing
 * one makes files that still hold it read as the default.
 */
export const MAKING_EXPERIENCE_LEVELS = ["new", "some", "experienced"] as const;
export type MakingExperience = (typeof MAKING_EXPERIENCE_LEVELS)[number];

export const THEME_PREFERENCES = ["light", "dark", "auto"] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];

export const DISPLAY_CURRENCIES = ["USD", "CNY", "JPY", "HKD", "TWD", "EUR", "GBP"] as const;
export type DisplayCurrency = (typeof DISPLAY_CURRENCIES)[number];

export type AgentPreferences = {
  decideAllForMe: boolean;
  makingExperience: MakingExperience;
  deferClaudeTools: boolean;
};

export type AppearancePreferences = {
  theme: ThemePreference;
  currency: DisplayCurrency;
};

/**
 * Frozen because it is shared; the store passes on a spread copy, which is enough as every value
 * is a primitive.
 */
export const DEFAULT_AGENT_PREFERENCES: Readonly<AgentPreferences> = Object.freeze({
  decideAllForMe: false,
  makingExperience: "some",
  deferClaudeTools: false,
});

export const DEFAULT_APPEARANCE_PREFERENCES: Readonly<AppearancePreferences> = Object.freeze({
  theme: "auto",
  currency: "USD",
});

/**
 * The store takes only the shape of this schema, so each key is checked by itself and one bad
 * value does not discard the others. The order of the keys is the order in which they are written
 * to the file.
 */
export const agentPreferencesSchema = z.strictObject({
  decideAllForMe: z.boolean(),
  makingExperience: z.enum(MAKING_EXPERIENCE_LEVELS),
  deferClaudeTools: z.boolean(),
});

export const appearancePreferencesSchema = z.strictObject({
  theme: z.enum(THEME_PREFERENCES),
  currency: z.enum(DISPLAY_CURRENCIES),
});

export interface PreferencesStoreOptions {
  /** The application's user-data folder. */
  userDataPath: string;
  diagnostics?: DiagnosticsLogger;
}

/** One preferences file, read afresh on every `get`. */
class PreferencesFileStore<T extends Record<string, unknown>> {
  private readonly file: JsonSettingsFile<T>;

  /**
   * Protected, so a store is made only through a subclass that fixes the path, defaults and fields
   * together.
   */
  protected constructor(options: JsonSettingsFileOptions<T>) {
    this.file = new JsonSettingsFile<T>(options);
  }

  get(): T {
    return this.file.read();
  }

  /** Stores the given keys over the current ones; fails with "invalid_settings" on a bad key or value. */
  set(change: Partial<T>): T {
    return this.file.update(change);
  }
}

/** The user's agent preferences in "settings/agent.json". */
export class AgentPreferencesStore extends PreferencesFileStore<AgentPreferences> {
  constructor(options: PreferencesStoreOptions) {
    super({
      filePath: agentSettingsPath(options.userDataPath),
      defaults: { ...DEFAULT_AGENT_PREFERENCES },
      fields: agentPreferencesSchema.shape,
      diagnostics: options.diagnostics,
    });
  }
}

/** The user's appearance preferences in "settings/appearance.json". */
export class AppearancePreferencesStore extends PreferencesFileStore<AppearancePreferences> {
  constructor(options: PreferencesStoreOptions) {
    super({
      filePath: appearanceSettingsPath(options.userDataPath),
      defaults: { ...DEFAULT_APPEARANCE_PREFERENCES },
      fields: appearancePreferencesSchema.shape,
      diagnostics: options.diagnostics,
    });
  }
}
