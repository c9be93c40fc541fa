/**
 * Whether the application's git can keep project history: it runs, and it
 * can commit as the identity the application's commits use (the user's,
 * else the fixed local one). Shown by the Runtime page and diagnostics.
 * The check never fails its caller; a git that cannot run or cannot form
 * that identity is one of its errors.
 */
import { createCommandRunner, type RunCommand } from "../../runtime/command-runner/command-runner.js";
import {
  type CommitIdentity,
  commitIdentityArgs,
  formatCommitIdentity,
  resolveCommitIdentity,
} from "./commit-identity.js";
import { type GitEnvOptions, resolveGitEnv } from "./git-env.js";

export const GIT_HEALTH_TIMEOUT_MS = 5000;
export const GIT_HEALTH_TIMEOUT_LABEL = "git_health_timeout";

export interface GitHealth {
  ok: boolean;
  gitCommand: string;
  gitVersion: string | undefined;
  /** "Name <address>" the application's commits are made as, when git can commit as it. */
  gitIdentity?: string;
  /** Whether that identity is the user's own git identity or the fixed local one. */
  gitIdentitySource?: CommitIdentity["source"];
  errors: string[];
}

export interface GitHealthOptions extends GitEnvOptions {
  runCommand?: RunCommand;
}

const NOT_RUN = { exitCode: -1, stdout: "", stderr: "" };

export async function checkGitHealth(options: GitHealthOptions = {}): Promise<GitHealth> {
  const { gitCommand, env } = resolveGitEnv({}, options);
  const runCommand =
    options.runCommand ??
    createCommandRunner({
      timeoutLabel: GIT_HEALTH_TIMEOUT_LABEL,
      timeoutMs: GIT_HEALTH_TIMEOUT_MS,
      inheritEnv: true,
    });
  const git = (args: readonly string[]) =>
    runCommand(gitCommand, args, { env, timeoutMs: GIT_HEALTH_TIMEOUT_MS }).catch(() => NOT_RUN);
  const version = await git(["--version"]);
  if (version.exitCode !== 0) return notOk(gitCommand, undefined, version.stderr.trim() || "git_unavailable");
  const gitVersion = version.stdout.trim();
  const identity = await resolveCommitIdentity(async (key) => {
    const read = await git(["config", "--get", key]);
    return read.exitCode === 0 ? read.stdout : undefined;
  });
  // Asks git to form the committer line exactly as a commit with these options would.
  const ident = await git([...commitIdentityArgs(identity), "var", "GIT_COMMITTER_IDENT"]);
  if (ident.exitCode !== 0)
    return notOk(gitCommand, gitVersion, ident.stderr.trim() || "git_identity_unknown");
  return {
    ok: true,
    gitCommand,
    gitVersion,
    gitIdentity: formatCommitIdentity(identity),
    gitIdentitySource: identity.source,
    errors: [],
  };
}

function notOk(gitCommand: string, gitVersion: string | undefined, error: string): GitHealth {
  return { ok: false, gitCommand, gitVersion, errors: [error] };
}
