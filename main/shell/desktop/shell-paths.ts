/**
 * Where the application keeps and finds things: its user-data folder (the
 * same one every tool of this user derives), the desktop's own folders
 * (Documents, Downloads, Desktop) as the user named them, and the folders
 * of the program itself.
 */
import { readFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Scheduler } from "../../../common/clock.js";
import { defaultUserDataPath, logsPath } from "../../storage/layout/user-data-layout.js";
import { CommandRunner } from "./os/command-runner.js";
import type { ShellOptionalPathName, ShellPathName, WebShellPaths } from "./port.js";

export type UserFolders = Partial<Record<ShellOptionalPathName, string>>;

/** The names xdg-user-dir and user-dirs.dirs give the desktop's folders. */
const XDG_NAMES: Record<ShellOptionalPathName, string> = {
  documents: "DOCUMENTS",
  downloads: "DOWNLOAD",
  desktop: "DESKTOP",
};

function configHome(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir, ".config");
}

/**
 * A folder as the desktop names it. The home folder itself is what the
 * tools answer for a folder that was never set up, so it counts as none.
 */
function usableFolder(text: string | undefined, homedir: string): string | undefined {
  if (!text || !path.isAbsolute(text)) return undefined;
  const folder = path.normalize(text).replace(/(.)\/+$/, "$1");
  return folder === path.normalize(homedir) ? undefined : folder;
}

/** The folders of a user-dirs.dirs text: `XDG_DOCUMENTS_DIR="$HOME/Documents"` lines. */
export function parseUserDirs(text: string, homedir: string): UserFolders {
  const byXdgName = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const raw = match[2]!.replace(/\\(.)/g, "$1");
    const expanded = raw === "$HOME" ? homedir : raw.startsWith("$HOME/") ? homedir + raw.slice(5) : raw;
    byXdgName.set(match[1]!, expanded);
  }
  const folders: UserFolders = {};
  for (const [name, xdgName] of Object.entries(XDG_NAMES) as Array<[ShellOptionalPathName, string]>) {
    const folder = usableFolder(byXdgName.get(xdgName), homedir);
    if (folder) folders[name] = folder;
  }
  return folders;
}

export interface ResolveUserFoldersOptions {
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
  scheduler: Scheduler;
}

/** Asks xdg-user-dir for each folder, reading user-dirs.dirs for those it cannot name. */
export async function resolveUserFolders(options: ResolveUserFoldersOptions): Promise<UserFolders> {
  const runner = new CommandRunner({ env: options.env, scheduler: options.scheduler, runTimeoutMs: 5_000 });
  const folders: UserFolders = {};
  try {
    for (const [name, xdgName] of Object.entries(XDG_NAMES) as Array<[ShellOptionalPathName, string]>) {
      const result = await runner.run("xdg-user-dir", [xdgName]);
      if (result.kind === "missing") break;
      if (result.kind !== "exited" || result.code !== 0) continue;
      const folder = usableFolder(result.stdout.trim(), options.homedir);
      if (folder) folders[name] = folder;
    }
  } finally {
    runner.dispose();
  }
  const fileText = await readFile(
    path.join(configHome(options.env, options.homedir), "user-dirs.dirs"),
    "utf8",
  ).catch(() => "");
  return { ...parseUserDirs(fileText, options.homedir), ...folders };
}

export interface ShellPathsOptions {
  env: Readonly<Record<string, string | undefined>>;
  homedir?: string;
  packaged: boolean;
  /** The folder the program runs from (the checkout, or the installed application). */
  installRoot: string;
}

export interface ShellPaths extends WebShellPaths {
  /** Fills in the desktop's folders once they are known. */
  setUserFolders(folders: UserFolders): void;
}

export function createShellPaths(options: ShellPathsOptions): ShellPaths {
  const homedir = options.homedir ?? os.homedir();
  const userData = defaultUserDataPath(options.env, homedir);
  let userFolders: UserFolders = {};
  const fixed: Record<ShellPathName, string> = {
    home: homedir,
    appData: path.dirname(userData),
    userData,
    sessionData: userData,
    temp: os.tmpdir(),
    exe: process.execPath,
    logs: logsPath(userData),
  };
  return {
    get: (name) => fixed[name],
    tryGet: (name) => userFolders[name],
    resourcesPath: options.packaged ? path.join(options.installRoot, "resources") : undefined,
    appPath: options.installRoot,
    setUserFolders(folders) {
      userFolders = { ...folders };
    },
  };
}
