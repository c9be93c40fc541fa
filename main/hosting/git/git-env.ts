/**
 * The git program and environment for every git command of the main
 * process: the application's own git (see `resolveGitCommand`) over the
 * caller's environment, searching the usual package-manager folders last.
 */
import { type GitCommand, resolveGitCommand } from "../../runtime/tool-discovery/git-command.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Appended to the search path outside Windows, where package managers put helper programs. */
export const EXTRA_GIT_SEARCH_FOLDERS = ["/opt/homebrew/bin", "/usr/local/bin"] as const;

export interface GitEnv {
  gitCommand: string;
  env: Record<string, string | undefined>;
}

export interface GitEnvOptions {
  /** The process environment (default: this process's). */
  processEnv?: Env;
  platform?: NodeJS.Platform;
  /** Looks up the git program (default: the application's own). */
  resolveGit?: (pathValue: string | undefined) => GitCommand;
}

export function resolveGitEnv(extra: Env = {}, options: GitEnvOptions = {}): GitEnv {
  const processEnv = options.processEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  const basePath = extra.PATH ?? processEnv.PATH;
  const searchPath =
    platform === "win32"
      ? basePath
      : [basePath, ...EXTRA_GIT_SEARCH_FOLDERS]
          .filter((entry) => entry !== undefined && entry !== "")
          .join(":");
  const git = (options.resolveGit ?? ((pathValue) => resolveGitCommand(pathValue, { platform })))(searchPath);
  return { gitCommand: git.gitCommand, env: { ...processEnv, ...extra, ...git.env } };
}
