/**
 * Whether the application's git runs: shown by diagnostics. The check never
 * fails its caller; a git that cannot run is one of its errors.
 */
import { createCommandRunner, type RunCommand } from "../../runtime/command-runner/command-runner.js";
import { type GitEnvOptions, resolveGitEnv } from "./git-env.js";

export const GIT_HEALTH_TIMEOUT_MS = 5000;
export const GIT_HEALTH_TIMEOUT_LABEL = "git_health_timeout";

export interface GitHealth {
  ok: boolean;
  gitCommand: string;
  gitVersion: string | undefined;
  errors: string[];
}

export interface GitHealthOptions extends GitEnvOptions {
  runCommand?: RunCommand;
}

export async function checkGitHealth(options: GitHealthOptions = {}): Promise<GitHealth> {
  const { gitCommand, env } = resolveGitEnv({}, options);
  const runCommand =
    options.runCommand ??
    createCommandRunner({
      timeoutLabel: GIT_HEALTH_TIMEOUT_LABEL,
      timeoutMs: GIT_HEALTH_TIMEOUT_MS,
      inheritEnv: true,
    });
  const result = await runCommand(gitCommand, ["--version"], { env, timeoutMs: GIT_HEALTH_TIMEOUT_MS }).catch(
    () => ({
      exitCode: -1,
      stdout: "",
      stderr: "",
    }),
  );
  if (result.exitCode === 0) return { ok: true, gitCommand, gitVersion: result.stdout.trim(), errors: [] };
  return {
    ok: false,
    gitCommand,
    gitVersion: undefined,
    errors: [result.stderr.trim() || "git_unavailable"],
  };
}
