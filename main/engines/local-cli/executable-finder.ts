/**
 * Finds the local agent programs the user installed: a path set in the
 * provider settings, else the user's login-shell PATH, else the folders
 * installers commonly use. A custom path that fails is reported as such and
 * never replaced by a search, so the user sees what is wrong with their path.
 */
import { statSync } from "node:fs";
import { homedir } from "node:os";
import {
  findExecutableOnPath,
  isExecutableFile,
  joinCommandPath,
  type LoginShellPathResolver,
  resolveLoginShellPath,
} from "../../runtime/tool-discovery/index.js";

export interface ExecutableFinderOptions {
  /** The process environment: PATH when the login shell gives none, HOME. */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The user's home folder (default: HOME, else the account's). */
  homeDir?: string;
  /** The login-shell PATH (default: the process-wide lookup). */
  loginShellPath?: LoginShellPathResolver;
  /** Whether a path is a program this user may run (default: `isExecutable` on the real file system). */
  isExecutable?: (candidate: string) => boolean;
}

export interface ExecutableFinder {
  findAntigravityCli(customPath?: string): Promise<string | undefined>;
  findClaudeAgentAcp(customPath?: string): Promise<string | undefined>;
  /** The PATH the programs are searched on and started with (login shell, else process), if any. */
  searchPath(): Promise<string | undefined>;
  /** `expandHome` with this finder's home folder. */
  expandHome(candidate: string): string;
}

const ANTIGRAVITY_NAMES = { win32: ["agy.exe"], other: ["agy"] };
const CLAUDE_ACP_NAMES = {
  win32: ["claude-agent-acp.cmd", "claude-agent-acp.exe", "claude-code-acp.cmd", "claude-code-acp.exe"],
  other: ["claude-agent-acp", "claude-code-acp"],
};

/**
 * Whether the file exists and, except on Windows (where execute bits mean
 * nothing), this user may execute it.
 */
export function isExecutable(candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32") return isExecutableFile(candidate);
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The path trimmed, with a leading "~" (alone, or before "/" or "\") replaced by the home folder. */
export function expandHome(candidate: string, home: string = homedir()): string {
  const trimmed = candidate.trim();
  if (trimmed === "~") return home;
  if (trimmed.startsWith("~/") || trimmed.startsWith("~\\")) return `${home}${trimmed.slice(1)}`;
  return trimmed;
}

function trimmedOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function createExecutableFinder(options: ExecutableFinderOptions = {}): ExecutableFinder {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? trimmedOrUndefined(env.HOME) ?? homedir();
  const loginShellPath = options.loginShellPath ?? resolveLoginShellPath;
  const test = options.isExecutable ?? ((candidate: string) => isExecutable(candidate, platform));
  const namesOf = (table: { win32: string[]; other: string[] }) =>
    platform === "win32" ? table.win32 : table.other;
  const installFolders = () => {
    const local = joinCommandPath(joinCommandPath(home, ".local", platform), "bin", platform);
    return platform === "win32" ? [local] : [local, "/opt/homebrew/bin", "/usr/local/bin"];
  };

  const searchPath = async (): Promise<string | undefined> => {
    let loginPath: string | undefined;
    try {
      loginPath = trimmedOrUndefined(await loginShellPath({ ...(env.PATH ? { fallback: env.PATH } : {}) }));
    } catch {
      loginPath = undefined;
    }
    return loginPath ?? trimmedOrUndefined(env.PATH);
  };

  /** Each name on the whole search list in turn, then each folder with each name in turn. */
  const find = async (names: readonly string[], customPath: string | undefined) => {
    if (customPath !== undefined && customPath.trim() !== "") {
      const expanded = expandHome(customPath, home);
      return test(expanded) ? expanded : undefined;
    }
    const pathText = (await searchPath()) ?? "";
    for (const name of names) {
      const found = findExecutableOnPath(name, pathText, test, platform);
      if (found) return found;
    }
    for (const folder of installFolders()) {
      for (const name of names) {
        const candidate = joinCommandPath(folder, name, platform);
        if (test(candidate)) return candidate;
      }
    }
    return undefined;
  };

  return {
    findAntigravityCli: (customPath) => find(namesOf(ANTIGRAVITY_NAMES), customPath),
    findClaudeAgentAcp: (customPath) => find(namesOf(CLAUDE_ACP_NAMES), customPath),
    searchPath,
    expandHome: (candidate) => expandHome(candidate, home),
  };
}
