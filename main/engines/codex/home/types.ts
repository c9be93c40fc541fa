/**
 * The options of one Codex app-server and its home, and the Codex model
 * providers made from the user's provider instances.
 */
import type { ProviderModel } from "../../model-catalog/types.js";

/** The session's model choice the configuration starts from. */
export interface CodexModelDefaults {
  model?: string;
  effort?: string;
  serviceTier?: string;
}

/** A model provider declared in `config.toml` (`[model_providers.<id>]`). */
export interface CodexModelProvider {
  id: string;
  name: string;
  baseUrl: string;
  /** The environment variable that carries the provider's API key. */
  envKey: string;
}

export interface SkippedProviderInstance {
  instanceId: string;
  displayName: string;
  reason: string;
}

export interface CodexProviderResolution {
  /** At most one per provider id. */
  providers: CodexModelProvider[];
  /** Environment variable name to API key. */
  env: Record<string, string>;
  /** Provider instance id to Codex provider id. */
  providerForInstance: Record<string, string>;
  /** Provider instance id to that instance's models. */
  modelsForInstance: Record<string, ProviderModel[]>;
  skipped: SkippedProviderInstance[];
}

export interface CodexRuntimeOptions {
  /** The project folder: the app-server's working folder. */
  projectPath: string;
  userDataPath: string;
  resourcesPath?: string;
  packaged?: boolean;
  /** Version text sent at initialisation. */
  appVersion?: string;
  /** An explicit home folder. */
  codexHome?: string;
  /** False turns skill copying off. */
  syncSkills?: boolean;
  /** Skills it rejects are not copied. */
  skillFilter?: (name: string) => boolean;
  /** Finds the application's skills folder; defaults to the local one. */
  resolveSkillsDir?: (options: { resourcesPath?: string }) => string;
  log?: (line: string) => void;
  /** The Codex provider id this app-server serves. */
  modelProvider?: string;
  providers?: CodexModelProvider[];
  /** Environment variable name to API key. */
  providerEnv?: Record<string, string>;
  /** Environment variables for the agent's shell commands. */
  shellEnv?: Record<string, string>;
  defaults?: CodexModelDefaults;
  /** The platform the home is prepared for; defaults to this process's. */
  platform?: NodeJS.Platform;
  /** The environment the home and the child start from; defaults to this process's. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The user's home folder; defaults to the operating system's. */
  homeDir?: string;
}
