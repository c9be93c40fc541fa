import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { LEGACY_PROJECT_MANIFEST_FILE, PROJECT_MANIFEST_FILE } from "../layout/project-layout.js";
import { currentLocationHost, type LocationHost, pathApi } from "./location-host.js";

/** Home sub-folders that are never a project location or projects folder themselves. */
export const PROTECTED_HOME_FOLDERS: readonly string[] = [
  "Desktop",
  "Documents",
  "Downloads",
  "Library",
  "Movies",
  "Music",
  "Pictures",
  "Public",
  "Applications",
  "AppData",
  "OneDrive",
];

/** The default XDG user folders of Linux desktops that the list above lacks. */
export const LINUX_PROTECTED_HOME_FOLDERS: readonly string[] = ["Videos", "Templates"];

/** Whole paths that are never a project location; folders below them are judged by the other rules. */
export const PROTECTED_SYSTEM_PATHS: readonly string[] = [
  "/",
  "/Applications",
  "/Library",
  "/System",
  "/Users",
  "/Volumes",
  "/home",
  "/tmp",
  "/var",
  "/usr",
  "/etc",
  "/opt",
];

/** The Linux file-system hierarchy's own folders. */
export const LINUX_PROTECTED_SYSTEM_PATHS: readonly string[] = [
  "/root",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/boot",
  "/dev",
  "/proc",
  "/sys",
  "/run",
  "/srv",
  "/mnt",
  "/media",
  "/snap",
  "/lost+found",
];

/** Files a desktop drops into folders; they do not make a folder non-empty. */
export const OS_JUNK_FILES: readonly string[] = [".DS_Store", "Thumbs.db", ".localized"];

const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[1-9¹²³])(\..*)?$/i;

/** True for a name Windows cannot hold as a file or folder name. */
export function isUnsafeFileName(name: string): boolean {
  if (/[<>:"|?*\u0000-\u001f]/.test(name)) return true;
  if (/[. ]$/.test(name)) return true;
  return DEVICE_NAME.test(name);
}

/** The resolved absolute path, lower-cased on Windows: the form every comparison uses. */
export function normalizePathKey(target: string, host: LocationHost = currentLocationHost()): string {
  const resolved = pathApi(host).resolve(target);
  return host.platform === "win32" ? resolved.toLowerCase() : resolved;
}

export function isFilesystemRoot(target: string, host: LocationHost = currentLocationHost()): boolean {
  const api = pathApi(host);
  const resolved = api.resolve(target);
  return api.parse(resolved).root === resolved;
}

/** True when the child equals the parent or lies below it. */
export function isPathInside(
  parent: string,
  child: string,
  host: LocationHost = currentLocationHost(),
): boolean {
  const api = pathApi(host);
  const relative = api.relative(normalizePathKey(parent, host), normalizePathKey(child, host));
  if (relative === "") return true;
  if (api.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${api.sep}`);
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Whether the path exists; only "does not exist" gives false, other errors pass on. */
export async function pathExistsOrThrow(target: string): Promise<boolean> {
  try {
    await fsp.stat(target);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** Whether the path is a folder (links followed); false when it does not exist. */
export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

export async function hasProjectManifest(folder: string): Promise<boolean> {
  for (const name of [PROJECT_MANIFEST_FILE, LEGACY_PROJECT_MANIFEST_FILE]) {
    if (await pathExistsOrThrow(path.join(folder, name))) return true;
  }
  return false;
}

export function isOsJunkFile(name: string): boolean {
  return OS_JUNK_FILES.includes(name);
}
