/**
 * The git program the application runs, and the environment it needs. git
 * never comes from the user's PATH: an installed build ships its own. On
 * Linux a build without one uses the distribution's git (whose helpers and
 * templates sit in fixed places), still with the application's own system
 * configuration.
 */
import { type ExistsTest, pathExists, pathModuleFor } from "./file-probes.js";
import { splitPathList } from "./find-executable.js";
import { processResourcesPath } from "./packaged-app.js";

/** A type rather than an interface, so that it passes as a plain environment record. */
export type GitCommandEnv = {
  PATH: string;
  GIT_EXEC_PATH: string;
  GIT_TEMPLATE_DIR: string;
  GIT_CONFIG_SYSTEM: string;
};

export interface GitCommand {
  /** The application's git folder under its resources. */
  root: string;
  gitCommand: string;
  env: GitCommandEnv;
}

export interface GitCommandOptions {
  platform?: NodeJS.Platform;
  /** The process's resources folder (default: the installed build's, none in a development run). */
  resourcesPath?: string;
  cwd?: string;
  exists?: ExistsTest;
}

/** The distribution's git on Linux. */
export const SYSTEM_GIT = {
  gitCommand: "/usr/bin/git",
  binFolder: "/usr/bin",
  execPath: "/usr/lib/git-core",
  templateDir: "/usr/share/git-core/templates",
} as const;

/** The resources folder of the process, else the staged resources of a development run. */
export function gitResourcesFolder(options: GitCommandOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const resourcesPath = "resourcesPath" in options ? options.resourcesPath : processResourcesPath();
  if (resourcesPath) return resourcesPath;
  const p = pathModuleFor(platform);
  const cwd = options.cwd ?? process.cwd();
  return platform === "win32"
    ? p.join(cwd, "dev", "output", "windows", "staged")
    : p.join(cwd, "dev", "output", "package-resources");
}

/** The added folders, then the given PATH's entries, first occurrence kept. */
function gitSearchPath(
  added: readonly string[],
  pathValue: string | undefined,
  platform: NodeJS.Platform,
): string {
  const entries = [...new Set([...added, ...splitPathList(pathValue, platform)])];
  return entries.join(platform === "win32" ? ";" : ":");
}

export function resolveGitCommand(
  pathValue: string | undefined = process.env.PATH,
  options: GitCommandOptions = {},
): GitCommand {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? pathExists;
  const p = pathModuleFor(platform);
  const root = p.join(gitResourcesFolder(options), "git");
  const GIT_CONFIG_SYSTEM = p.join(root, "gitconfig");

  if (platform === "win32") {
    const program = p.join(root, "ucrt64");
    return {
      root,
      gitCommand: p.join(program, "bin", "git.exe"),
      env: {
        PATH: gitSearchPath([p.join(program, "bin"), p.join(root, "usr", "bin")], pathValue, platform),
        GIT_EXEC_PATH: p.join(program, "libexec", "git-core"),
        GIT_TEMPLATE_DIR: p.join(program, "share", "git-core", "templates"),
        GIT_CONFIG_SYSTEM,
      },
    };
  }

  const bundledGit = p.join(root, "bin", "git");
  if (platform === "linux" && !exists(bundledGit)) {
    return {
      root,
      gitCommand: SYSTEM_GIT.gitCommand,
      env: {
        PATH: gitSearchPath([SYSTEM_GIT.binFolder], pathValue, platform),
        GIT_EXEC_PATH: SYSTEM_GIT.execPath,
        GIT_TEMPLATE_DIR: SYSTEM_GIT.templateDir,
        GIT_CONFIG_SYSTEM,
      },
    };
  }
  return {
    root,
    gitCommand: bundledGit,
    env: {
      PATH: gitSearchPath([p.join(root, "bin")], pathValue, platform),
      GIT_EXEC_PATH: p.join(root, "libexec", "git-core"),
      GIT_TEMPLATE_DIR: p.join(root, "share", "git-core", "templates"),
      GIT_CONFIG_SYSTEM,
    },
  };
}
