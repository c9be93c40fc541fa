/**
 * The PATH of the user's login shell. A desktop launch gives the process a
 * bare PATH; tools the user installed (KiCad, git helpers, agent programs)
 * are found through the PATH their login shell sets up. The shell is asked
 * once: the first answer holds for the life of the process.
 */
import { userInfo } from "node:os";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";

export const LOGIN_SHELL_PATH_TIMEOUT_MS = 4000;
export const LOGIN_SHELL_PATH_TIMEOUT_LABEL = "login_shell_path_timeout";
/** The shell when neither SHELL nor the account names one. */
export const DEFAULT_LOGIN_SHELL = "/bin/sh";

const PRINT_PATH = 'printf %s "$PATH"';

export interface LoginShellPathOptions {
  /** Answer when the shell gives nothing usable (default: the process PATH). */
  fallback?: string;
  runCommand?: RunCommand;
}

export interface LoginShellPathResolverOptions {
  /** The process environment: SHELL, the fallback PATH and the shell's own environment. */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The account's login shell (default: from the user database). */
  accountShell?: () => string | undefined;
}

export type LoginShellPathResolver = (options?: LoginShellPathOptions) => Promise<string | undefined>;

function trimmedOrUndefined(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function accountShellFromUserDatabase(): string | undefined {
  try {
    return trimmedOrUndefined(userInfo().shell);
  } catch {
    return undefined;
  }
}

/** The login shell: SHELL, else the account's shell, else /bin/sh. */
export function loginShellOf(
  env: Readonly<Record<string, string | undefined>>,
  accountShell: () => string | undefined = accountShellFromUserDatabase,
): string {
  return trimmedOrUndefined(env.SHELL) ?? accountShell() ?? DEFAULT_LOGIN_SHELL;
}

/**
 * A resolver with its own cache. The first lookup to finish fixes the
 * answer; callers that start before then each run the shell.
 */
export function createLoginShellPathResolver(
  settings: LoginShellPathResolverOptions = {},
): LoginShellPathResolver {
  let answered = false;
  let cached: string | undefined;

  const settle = (value: string | undefined): string | undefined => {
    if (!answered) {
      answered = true;
      cached = value;
    }
    return cached;
  };

  return async (options = {}) => {
    if (answered) return cached;
    const env = settings.env ?? process.env;
    const fallback = trimmedOrUndefined(options.fallback) ?? trimmedOrUndefined(env.PATH);
    if ((settings.platform ?? process.platform) === "win32") return settle(fallback);

    const runCommand =
      options.runCommand ??
      createCommandRunner({
        timeoutLabel: LOGIN_SHELL_PATH_TIMEOUT_LABEL,
        timeoutMs: LOGIN_SHELL_PATH_TIMEOUT_MS,
        processEnv: env,
      });
    const shell = loginShellOf(env, settings.accountShell);
    try {
      const result = await runCommand(shell, ["-lc", PRINT_PATH], {
        timeoutMs: LOGIN_SHELL_PATH_TIMEOUT_MS,
        env,
      });
      // Profiles may print greetings first; the PATH is what the command printed last.
      const printed = result.stdout.trim().split(/\r?\n/).pop()?.trim() ?? "";
      return settle(result.exitCode === 0 && printed.includes("/") ? printed : fallback);
    } catch {
      return settle(fallback);
    }
  };
}

/** The process-wide login-shell PATH: one answer per process. */
export const resolveLoginShellPath: LoginShellPathResolver = createLoginShellPathResolver();
