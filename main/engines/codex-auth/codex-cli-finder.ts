/**
 * Finding the Codex command line: an explicit path, the PATH, then the
 * places its installers use.
 */
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { isExecutableFile, joinCommandPath, splitPathList } from "../../runtime/tool-discovery/index.js";
import type { Environment } from "./codex-auth-settings.js";

export interface FindCodexCliOptions {
  env?: Environment;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Whether a candidate is a program this user may run (default: the real file system). */
  isExecutable?: (candidate: string) => boolean;
}

/** The development tree's copy, installed with the project's packages. */
const DEVELOPMENT_CODEX = fileURLToPath(new URL("../../../node_modules/.bin/codex", import.meta.url));

export function codexCliCandidates(
  explicitPath: string | undefined,
  options: FindCodexCliOptions = {},
): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const names = platform === "win32" ? ["codex.exe", "codex.cmd"] : ["codex"];
  const candidates: string[] = [];
  const explicit = explicitPath?.trim();
  if (explicit) candidates.push(explicit);
  for (const folder of splitPathList(env.PATH, platform)) {
    for (const name of names) candidates.push(joinCommandPath(folder, name, platform));
  }
  candidates.push(
    "/opt/homebrew/bin/codex",
    "/usr/local/bin/codex",
    "/Applications/Codex.app/Contents/Resources/codex",
  );
  if (platform === "linux") {
    const home = options.homeDir ?? env.HOME ?? homedir();
    candidates.push(joinCommandPath(home, ".local/bin/codex", platform), "/usr/bin/codex", DEVELOPMENT_CODEX);
  }
  return candidates;
}

/** The first candidate that exists and may be executed. */
export function findCodexCli(explicitPath?: string, options: FindCodexCliOptions = {}): string | undefined {
  const test = options.isExecutable ?? isExecutableFile;
  return codexCliCandidates(explicitPath, options).find((candidate) => test(candidate));
}
