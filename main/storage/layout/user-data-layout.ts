import * as path from "node:path";

// Every place of the user-data folder. Pure builders over the folder path;
// the subsystems that own each file decide what goes in it.

export const APP_NAME = "Drovi";
/** The user-data folder name of the Windows build, inside the application-data folder. */
export const WINDOWS_USER_DATA_FOLDER = "Drovi Windows POC";
export const APP_DATABASE_FILE = "drovi.sqlite";

export function appDatabasePath(userDataPath: string): string {
  return path.join(userDataPath, APP_DATABASE_FILE);
}

/** The diagnostics log folder. */
export function logsPath(userDataPath: string): string {
  return path.join(userDataPath, "logs");
}

export function settingsPath(userDataPath: string): string {
  return path.join(userDataPath, "settings");
}

export function agentSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "agent.json");
}

export function appearanceSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "appearance.json");
}

export function updateSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "updates.json");
}

export function runtimeSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "runtime.json");
}

export function externalMcpSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "external-mcp.json");
}

export function fabSettingsPath(userDataPath: string): string {
  return path.join(settingsPath(userDataPath), "fab.json");
}

export function userDataCachePath(userDataPath: string): string {
  return path.join(userDataPath, "cache");
}

export function exchangeRatesCachePath(userDataPath: string): string {
  return path.join(userDataCachePath(userDataPath), "exchange-rates.json");
}

/** The credential encryption key. */
export function localSecretPath(userDataPath: string): string {
  return path.join(userDataPath, "secrets.json");
}

/** The secret of the CAD receipt authority. */
export function cadAuthoritySecretPath(userDataPath: string): string {
  return path.join(userDataPath, "cad-authority.json");
}

export function desktopStatePath(userDataPath: string): string {
  return path.join(userDataPath, "desktop-state.json");
}

/** The endpoint descriptor shared with the stdio bridge program. */
export function mcpEndpointPath(userDataPath: string): string {
  return path.join(userDataPath, "mcp-endpoint.json");
}

export function observabilityEnvPath(userDataPath: string): string {
  return path.join(userDataPath, "observability.env");
}

export function installIdentityPath(userDataPath: string): string {
  return path.join(userDataPath, "observability-install.json");
}

/** The install id alone: the older form, still written and read. */
export function installIdPath(userDataPath: string): string {
  return path.join(userDataPath, "observability-install-id");
}

/** The design and project thumbnail cache. */
export function projectThumbnailsPath(userDataPath: string): string {
  return path.join(userDataPath, "projects", "thumbnails");
}

/** Downloaded skills and the platform board index. */
export function remoteAssetsPath(userDataPath: string): string {
  return path.join(userDataPath, "remote-assets");
}

export function referenceCachePath(userDataPath: string): string {
  return path.join(userDataPath, "reference-cache");
}

export function documentLibraryPath(userDataPath: string): string {
  return path.join(userDataPath, "document-library");
}

/** The Codex home used when none is configured, with its protocol log. */
export function codexHomePath(userDataPath: string): string {
  return path.join(userDataPath, "codex");
}

export function codexProtocolLogPath(userDataPath: string): string {
  return path.join(codexHomePath(userDataPath), "app-server.log");
}

/** An obsolete browser-storage partition, deleted at start-up. */
export function obsoleteSupplierPartitionPath(userDataPath: string): string {
  return path.join(userDataPath, "Partitions", "drovi-lcsc");
}

export interface UserDataEnvironment {
  XDG_CONFIG_HOME?: string | undefined;
  APPDATA?: string | undefined;
}

/**
 * The application's own user-data folder for a platform. Deliberately blind
 * to DROVI_USER_DATA_DIR: that variable is for tools that look at a running
 * application's data, never for the application choosing its own folder.
 * On Linux: $XDG_CONFIG_HOME/Drovi when that variable holds an absolute
 * path, else ~/.config/Drovi.
 */
export function defaultUserDataPath(
  env: UserDataEnvironment,
  homedir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") {
    const appData = env.APPDATA;
    const base =
      appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(homedir, "AppData", "Roaming");
    return path.win32.join(base, WINDOWS_USER_DATA_FOLDER);
  }
  if (platform === "darwin") {
    return path.posix.join(homedir, "Library", "Application Support", APP_NAME);
  }
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homedir, ".config");
  return path.posix.join(base, APP_NAME);
}
