import { currentLocationHost, envValue, type LocationHost, pathApi } from "./location-host.js";
import {
  isFilesystemRoot,
  isPathInside,
  isUnsafeFileName,
  LINUX_PROTECTED_HOME_FOLDERS,
  LINUX_PROTECTED_SYSTEM_PATHS,
  normalizePathKey,
  PROTECTED_HOME_FOLDERS,
  PROTECTED_SYSTEM_PATHS,
} from "./location-paths.js";

const WINDOWS_SYSTEM_FOLDER_VARIABLES = [
  "SystemRoot",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramData",
  "APPDATA",
  "LOCALAPPDATA",
];
const WINDOWS_ONEDRIVE_VARIABLES = ["OneDrive", "OneDriveConsumer", "OneDriveCommercial"];

function isWindowsProtected(resolved: string, host: LocationHost): boolean {
  if (!/^[A-Za-z]:\\/.test(resolved)) return true;
  const segments = resolved
    .slice(3)
    .split("\\")
    .filter((segment) => segment.length > 0);
  if (segments.some(isUnsafeFileName)) return true;
  for (const name of WINDOWS_SYSTEM_FOLDER_VARIABLES) {
    const folder = envValue(host, name);
    if (folder && isPathInside(folder, resolved, host)) return true;
  }
  const key = normalizePathKey(resolved, host);
  for (const name of WINDOWS_ONEDRIVE_VARIABLES) {
    const folder = envValue(host, name);
    if (folder && normalizePathKey(folder, host) === key) return true;
  }
  return leadsThroughLink(resolved, host);
}

/**
 * Windows: a junction or link on the way would let a harmless-looking path
 * land in a protected place, so the nearest existing part must resolve to
 * itself. A lookup failure other than "not found" counts as protected.
 */
function leadsThroughLink(resolved: string, host: LocationHost): boolean {
  const api = pathApi(host);
  let current = resolved;
  for (;;) {
    try {
      const real = host.realpath(current);
      return normalizePathKey(real, host) !== normalizePathKey(current, host);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") return true;
    }
    const parent = api.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

function isMountPointFolder(key: string, host: LocationHost): boolean {
  const api = pathApi(host);
  const parent = api.dirname(key);
  if (["/Volumes", "/media", "/mnt"].includes(parent)) return true;
  if (host.platform !== "linux") return false;
  // Linux desktops mount removable disks under /run/media/<user>/<label> or /media/<user>/<label>.
  if (parent === "/run/media" || api.dirname(parent) === "/run/media") return true;
  return host.userName !== undefined && parent === api.join("/media", host.userName);
}

function protectedHomeFolders(host: LocationHost): string[] {
  const api = pathApi(host);
  const names =
    host.platform === "linux"
      ? [...PROTECTED_HOME_FOLDERS, ...LINUX_PROTECTED_HOME_FOLDERS]
      : PROTECTED_HOME_FOLDERS;
  const folders = names.map((name) => api.join(host.homeDir, name));
  if (host.platform === "linux") folders.push(...(host.xdgUserDirs ?? []));
  return folders;
}

/**
 * System, volume and home folders that must never become a project folder
 * or a projects folder. Folders below them (a folder inside Documents) are
 * not protected.
 */
export function isProtectedLocation(target: string, host: LocationHost = currentLocationHost()): boolean {
  const api = pathApi(host);
  const resolved = api.resolve(target);
  const key = normalizePathKey(resolved, host);
  if (host.platform === "win32" && isWindowsProtected(resolved, host)) return true;
  if (isFilesystemRoot(resolved, host)) return true;
  if (host.platform !== "win32") {
    if (isMountPointFolder(key, host)) return true;
    const systemPaths =
      host.platform === "linux"
        ? [...PROTECTED_SYSTEM_PATHS, ...LINUX_PROTECTED_SYSTEM_PATHS]
        : PROTECTED_SYSTEM_PATHS;
    if (systemPaths.includes(key)) return true;
  }
  if (isPathInside(key, host.homeDir, host)) return true;
  return protectedHomeFolders(host).some((folder) => normalizePathKey(folder, host) === key);
}
