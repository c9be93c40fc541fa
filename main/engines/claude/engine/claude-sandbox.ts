/**
 * The SDK sandbox of the agent binary's shell commands. Writes go to the
 * project, the granted folders and the temporary folder only; reads of the
 * user's home folder are closed, except where the project, the session's
 * granted folders and the engine's own runtime home lie in it, as the
 * application's own command sandbox keeps them. A command can then pass
 * without a card, since nothing it runs can read the rest of the home.
 */
import { realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveRealPath } from "../../path-grants/index.js";
import type { ClaudeShellEnvironment } from "./claude-engine-types.js";

/** The platforms whose SDK sandbox closes a folder to reads and opens folders inside it again. */
const READ_CONFINING_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(["linux", "darwin"]);

export interface ClaudeSandboxScope {
  projectPath: string;
  /** Folders granted for the session. */
  directories: readonly string[];
  /** The engine's runtime home (its configuration folder). */
  configDir: string;
  /** The user's home folders: the binary's HOME and the account's. */
  homes: readonly string[];
  platform?: NodeJS.Platform;
}

export interface ClaudeSandboxFilesystem {
  allowWrite: string[];
  denyRead?: string[];
  allowRead?: string[];
}

function realTempFolder(): string {
  const temp = os.tmpdir();
  try {
    return realpathSync(temp);
  } catch {
    return temp;
  }
}

/** Each path as given and where it really leads: the sandbox follows no link in its lists. */
function bothSpellings(paths: readonly string[]): string[] {
  const listed: string[] = [];
  for (const entry of paths) {
    if (entry.trim() === "") continue;
    const given = path.resolve(entry);
    for (const form of [given, resolveRealPath(given)]) if (!listed.includes(form)) listed.push(form);
  }
  return listed;
}

/** The home folders of the binary's commands: the HOME it is given and the account's own. */
export function claudeUserHomes(
  shell: Pick<ClaudeShellEnvironment, "env">,
  source: Readonly<Record<string, string | undefined>> = process.env,
  accountHome: string = os.homedir(),
): string[] {
  const homes = [shell.env.HOME ?? source.HOME, accountHome].filter(
    (home): home is string => typeof home === "string" && home.trim() !== "",
  );
  return [...new Set(homes.map((home) => path.resolve(home)))];
}

/**
 * Whether the sandbox can keep the binary's commands from reading the home
 * folders: not on a platform whose sandbox cannot reopen folders inside a
 * closed one, nor for a home that is the filesystem root.
 */
export function claudeSandboxConfinesReads(
  homes: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!READ_CONFINING_PLATFORMS.has(platform) || homes.length === 0) return false;
  return bothSpellings(homes).every((home) => path.dirname(home) !== home);
}

/** The `filesystem` member of the SDK's sandbox settings. */
export function claudeSandboxFilesystem(scope: ClaudeSandboxScope): ClaudeSandboxFilesystem {
  const allowWrite = [realTempFolder()];
  if (!claudeSandboxConfinesReads(scope.homes, scope.platform)) return { allowWrite };
  return {
    allowWrite,
    denyRead: bothSpellings(scope.homes),
    allowRead: bothSpellings([scope.projectPath, ...scope.directories, scope.configDir]),
  };
}
