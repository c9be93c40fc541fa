/**
 * The application icon used by notifications and windows. Windows and Linux
 * take the PNG (the desktop notification daemons and window managers of
 * Linux have no use for an .icns file); macOS takes the .icns.
 */
import * as fs from "node:fs";
import * as path from "node:path";

export const APP_ICONS_FOLDER = path.join("resources", "app-icons");

export interface NotificationIconPathOptions {
  appIsPackaged: boolean;
  cwd: string;
  resourcesPath: string | undefined;
  /** The folder of the main script. */
  mainDir: string;
  platform?: NodeJS.Platform;
  /** Whether a file exists (default: the file system). */
  exists?: (file: string) => boolean;
}

export function appIconFileName(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "icon.icns" : "icon.png";
}

/**
 * The first icon candidate that exists: in a packaged build only the one
 * under the resources path; else the one four folders above the main
 * script's folder, then the one under the working folder. With none found,
 * the working-folder candidate.
 */
export function notificationIconPath(options: NotificationIconPathOptions): string {
  const fileName = appIconFileName(options.platform ?? process.platform);
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const fromCwd = path.join(options.cwd, APP_ICONS_FOLDER, fileName);
  const candidates = options.appIsPackaged
    ? options.resourcesPath === undefined
      ? []
      : [path.join(options.resourcesPath, APP_ICONS_FOLDER, fileName)]
    : [path.join(options.mainDir, "..", "..", "..", "..", APP_ICONS_FOLDER, fileName), fromCwd];
  return candidates.find((candidate) => exists(candidate)) ?? fromCwd;
}
