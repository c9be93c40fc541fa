/**
 * The user-data folder for code that cannot ask the desktop shell: helper
 * programs and lookups that run before (or without) it. DROVI_USER_DATA_DIR
 * points such code at a running application's data; the application itself
 * never reads it (its own folder is `defaultUserDataPath`).
 */
import path from "node:path";
import { defaultUserDataPath } from "../../storage/layout/user-data-layout.js";
import { envValue } from "./file-probes.js";
import { isPackagedApp } from "./packaged-app.js";

/** The Windows folder of a development run, kept apart from an installed build's. */
export const WINDOWS_DEV_USER_DATA_FOLDER = "Drovi Windows Dev";

export function resolveUserDataPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string | undefined = undefined,
  packaged: boolean = isPackagedApp(env),
): string | undefined {
  const override = envValue(env, "DROVI_USER_DATA_DIR");
  if (override) return override;
  const homeFolder = home?.trim();
  if (!homeFolder) return undefined;
  const standard = defaultUserDataPath(env, homeFolder, platform);
  if (platform === "win32" && !packaged) {
    return path.win32.join(path.win32.dirname(standard), WINDOWS_DEV_USER_DATA_FOLDER);
  }
  return standard;
}
