import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parseEnv } from "node:util";
import { z } from "zod";

/**
 * The machine a location is judged on: its platform rules, the user's home
 * and the folders the desktop names. Checks take it as a last argument so
 * that the rules of every platform can be tested on any machine.
 */
export interface LocationHost {
  platform: NodeJS.Platform;
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The login name, for the per-user mount folders of Linux desktops. */
  userName?: string;
  /** Linux: the folders of the user's XDG user-dirs file (Desktop, Documents … as configured). */
  xdgUserDirs?: readonly string[];
  /** Link-resolving path lookup; fails with ENOENT for a missing path. */
  realpath(target: string): string;
}

export function pathApi(host: LocationHost): path.PlatformPath {
  return host.platform === "win32" ? path.win32 : path.posix;
}

const xdgUserDirsSchema = z.record(z.string(), z.string());

/**
 * The XDG user folders named in "user-dirs.dirs" (lines such as
 * XDG_DOCUMENTS_DIR="$HOME/Dokumente"). Entries that are not "$HOME/…" or an
 * absolute path are ignored, as the desktop ignores them.
 */
export function parseXdgUserDirs(text: string, homeDir: string): string[] {
  const parsed = xdgUserDirsSchema.safeParse(parseEnv(text));
  if (!parsed.success) return [];
  const folders: string[] = [];
  for (const [key, value] of Object.entries(parsed.data)) {
    if (!/^XDG_[A-Z]+_DIR$/.test(key)) continue;
    if (value === "$HOME" || value.startsWith("$HOME/"))
      folders.push(path.posix.join(homeDir, value.slice(5)));
    else if (value.startsWith("/")) folders.push(path.posix.normalize(value));
  }
  return folders;
}

export function readXdgUserDirs(
  homeDir: string,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(homeDir, ".config");
  try {
    return parseXdgUserDirs(fs.readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8"), homeDir);
  } catch {
    return [];
  }
}

function currentUserName(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

/** The machine this process runs on. */
export function currentLocationHost(): LocationHost {
  const homeDir = os.homedir();
  return {
    platform: process.platform,
    homeDir,
    env: process.env,
    ...(currentUserName() ? { userName: currentUserName() } : {}),
    ...(process.platform === "linux" ? { xdgUserDirs: readXdgUserDirs(homeDir, process.env) } : {}),
    realpath: (target) => fs.realpathSync.native(target),
  };
}

/** An environment variable looked up as Windows does, without regard to case. */
export function envValue(host: LocationHost, name: string): string | undefined {
  if (host.platform !== "win32") return host.env[name];
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(host.env)) {
    if (key.toLowerCase() === wanted && value !== undefined && value.trim().length > 0) return value;
  }
  return undefined;
}
