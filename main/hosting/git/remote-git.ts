/**
 * git's network commands outside any project: a remote command with the
 * prompt-free remote environment and a time limit, and the clone of a
 * repository into a new folder, with progress and a failure told in the
 * user's terms.
 */
import * as fsp from "node:fs/promises";
import { assertUrlNotRewritten } from "../community/repository-url-checks.js";
import { describeGitAuthFailure, isGitAuthFailure } from "./git-auth-error.js";
import { resolveGitEnv } from "./git-env.js";
import { classifyGitFailure, describeCloneFailure, GitTransferError } from "./git-failure.js";
import { runGitProcess } from "./git-process.js";
import { gitRedirectError, gitRedirectStatus } from "./git-redirect.js";
import {
  buildGitEnv,
  CommunityRemoteError,
  GIT_COMMAND_TIMEOUT_MS,
  type GitCredential,
  type GitFetchProgress,
  httpOriginOf,
  isGitAuthError,
  parseGitFetchProgress,
  parseRemoteUrl,
  REMOTE_GIT_ENV,
} from "./git-rules.js";

/** A clone without checkout (the sync engine's) may take this long. */
export const GIT_CLONE_NO_CHECKOUT_TIMEOUT_MS = 900_000;
export const CLONE_FAILED_PREFIX = "Could not clone that repository: ";

export interface RemoteGitCommandOptions {
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: `GIT_COMMAND_TIMEOUT_MS`. */
  timeoutMs?: number;
  onStderr?: (chunk: string) => void;
}

export interface RemoteGitCommandResult {
  /** The exit code; 1 when git gave none. */
  code: number;
  stdout: string;
  /** At most 1 MiB is kept, however much git wrote. */
  stderr: string;
}

/**
 * Runs git for a network command: no prompts, no askpass programs, SSH in
 * batch mode, no large-file downloads. Output is held to the limits of
 * every git run (64 MiB of output, 1 MiB of kept standard error), so a
 * server that talks without end cannot fill memory; a run past its time
 * limit fails "remote_timeout".
 */
export async function runRemoteGitCommand(
  args: readonly string[],
  options: RemoteGitCommandOptions = {},
): Promise<RemoteGitCommandResult> {
  const { gitCommand, env } = resolveGitEnv({ ...REMOTE_GIT_ENV, ...options.env });
  const result = await runGitProcess({
    command: gitCommand,
    args,
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env,
    timeoutMs: options.timeoutMs ?? GIT_COMMAND_TIMEOUT_MS,
    onTimeout: () =>
      new CommunityRemoteError("remote_timeout", `git ${args[0] ?? ""} took too long and was stopped.`),
    ...(options.onStderr ? { onStderr: options.onStderr } : {}),
  });
  return { code: result.exitCode ?? 1, stdout: result.stdout, stderr: result.stderr };
}

/** Why git refused the clone, in the user's terms. */
function cloneFailureReason(stderr: string, address: string, sentCredential: boolean): string {
  if (isGitAuthFailure(stderr) || isGitAuthError(stderr)) {
    return describeGitAuthFailure("clone", sentCredential ? "drovi_rejected" : "system", address);
  }
  return describeCloneFailure(classifyGitFailure(stderr), address);
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Clones the repository at `url` into `destination`. The address must be
 * one git may be given and that git's configuration does not rewrite; with
 * a credential every git command of the clone answers with it and no other
 * helper, for the address's own origin and following no redirect. A failed
 * clone leaves no folder it made behind; a destination that was there
 * before is never removed.
 */
export async function cloneRepository(
  url: string,
  destination: string,
  onProgress?: (progress: GitFetchProgress) => void,
  credential?: GitCredential,
  noCheckout = false,
): Promise<void> {
  const address = parseRemoteUrl(url);
  const origin = httpOriginOf(address);
  const env = credential && origin !== undefined ? buildGitEnv(credential, origin) : {};
  const view = await runRemoteGitCommand(["ls-remote", "--get-url", address], { env });
  if (view.code !== 0)
    throw new CommunityRemoteError("remote_url_invalid", "Cannot verify the clone address.");
  assertUrlNotRewritten(address, view.stdout.trim());
  const existed = await pathExists(destination);
  let last: GitFetchProgress | undefined;
  const onStderr = (chunk: string) => {
    const progress = parseGitFetchProgress(chunk);
    if (!progress || (progress.phase === last?.phase && progress.percent === last.percent)) return;
    last = progress;
    onProgress?.(progress);
  };
  const removeMade = async () => {
    if (!existed) await fsp.rm(destination, { recursive: true, force: true }).catch(() => undefined);
  };
  let result: RemoteGitCommandResult;
  try {
    result = await runRemoteGitCommand(
      ["clone", "--progress", ...(noCheckout ? ["--no-checkout"] : []), address, destination],
      {
        env,
        timeoutMs: noCheckout ? GIT_CLONE_NO_CHECKOUT_TIMEOUT_MS : GIT_COMMAND_TIMEOUT_MS,
        onStderr,
      },
    );
  } catch (error) {
    await removeMade();
    throw error;
  }
  if (result.code !== 0) {
    await removeMade();
    const redirected = gitRedirectStatus(result.stderr);
    const reason =
      redirected === undefined
        ? cloneFailureReason(result.stderr, address, credential !== undefined)
        : (await gitRedirectError(address, "clone", redirected)).message;
    // The window reads the reason; git's own words go to the log with the failure.
    throw new GitTransferError("clone_failed", `${CLONE_FAILED_PREFIX}${reason}`, "clone", result.stderr);
  }
}
