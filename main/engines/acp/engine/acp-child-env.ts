/**
 * The environment of an ACP agent process: the application's own, with the
 * agents' git shell settings over it, and a PATH that finds the git shell's
 * helpers first and then everything the user's login shell finds.
 */
import { childProcessEnv } from "../../../runtime/child-process-env.js";

export interface AcpChildEnvInput {
  processEnv: Readonly<Record<string, string | undefined>>;
  /** The agents' git shell environment. */
  shellEnv?: Readonly<Record<string, string | undefined>>;
  /** The login shell's PATH, when it gave one. */
  loginShellPath?: string;
  platform?: NodeJS.Platform;
}

function pathEntries(text: string | undefined, separator: string): string[] {
  if (!text) return [];
  return text
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

export function buildAcpChildEnv(input: AcpChildEnvInput): Record<string, string> {
  const env = childProcessEnv({ ...input.processEnv, ...input.shellEnv });
  const separator = (input.platform ?? process.platform) === "win32" ? ";" : ":";
  const login = input.loginShellPath?.trim() ? input.loginShellPath : input.processEnv.PATH;
  const merged = [
    ...new Set([...pathEntries(input.shellEnv?.PATH, separator), ...pathEntries(login, separator)]),
  ];
  if (merged.length > 0) env.PATH = merged.join(separator);
  return env;
}
