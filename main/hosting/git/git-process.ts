/**
 * One run of the git program: an argument list (never a shell), optional
 * text on its input, standard output gathered as text under a cap,
 * standard error handed on chunk by chunk and kept only up to its cap, a
 * cancellation signal and an optional time limit. Every git child of the
 * main process starts here, so the caps hold for project and network runs
 * alike.
 */
import { spawn } from "node:child_process";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import {
  abortReasonError,
  assertGitArgumentsFit,
  GIT_STDERR_KEEP_LIMIT,
  GIT_STDOUT_BYTES_LIMIT,
  GitUnavailableError,
  gitOutputTooLargeError,
  stripGitProgressLines,
} from "./git-rules.js";

/** A git run that exited with another code than 0; its message is git's error text. */
export class GitCommandError extends Error {
  readonly code = "git_command_failed";
  constructor(
    readonly args: readonly string[],
    readonly exitCode: number,
    readonly stderr: string,
  ) {
    const kept = (args.includes("--progress") ? stripGitProgressLines(stderr) : stderr).trim();
    super(kept || `git ${args.join(" ")} failed with ${exitCode}`);
    this.name = "GitCommandError";
  }
}

export interface GitProcessOptions {
  command: string;
  args: readonly string[];
  cwd?: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Written as UTF-8, then the input is closed; without it the input is closed at once. */
  stdin?: string;
  /** Output is cut here and the child stopped; the run then resolves with the cut text. */
  stdoutLimit?: number;
  /** Sees every chunk of standard error, also past what is kept. */
  onStderr?: (chunk: string) => void;
  signal?: AbortSignal;
  /** Stops the child after this long; the run then fails with `onTimeout`'s error. */
  timeoutMs?: number;
  onTimeout?: () => Error;
}

export interface GitProcessResult {
  /** The exit code; null when a signal ended the child. */
  exitCode: number | null;
  stdout: string;
  /** At most `GIT_STDERR_KEEP_LIMIT` characters. */
  stderr: string;
  /** Whether `stdoutLimit` cut the output. */
  cut: boolean;
}

/**
 * Runs git to its end. Refuses arguments over the byte limit before
 * starting; fails when git cannot start (`GitUnavailableError` when it is
 * missing), when output passes 64 MiB without a `stdoutLimit`, on the
 * signal and on the time limit. Any exit code resolves.
 */
export function runGitProcess(options: GitProcessOptions): Promise<GitProcessResult> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortReasonError(signal));
  try {
    assertGitArgumentsFit(options.args);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: childProcessEnv(options.env),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    let cut = false;
    let failure: Error | undefined;
    let settled = false;
    const stop = (error?: Error) => {
      if (error) failure ??= error;
      child.kill("SIGTERM");
    };
    const onAbort = () => stop(abortReasonError(signal as AbortSignal));
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer =
      options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs)
        ? setTimeout(
            () => stop(options.onTimeout?.() ?? new Error("git took too long and was stopped.")),
            options.timeoutMs,
          )
        : undefined;
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (cut || failure) return;
      const limit = options.stdoutLimit;
      if (limit !== undefined) {
        stdout += chunk;
        if (stdout.length >= limit) {
          stdout = stdout.slice(0, limit);
          cut = true;
          stop();
        }
        return;
      }
      if (stdout.length + chunk.length > GIT_STDOUT_BYTES_LIMIT) {
        stdout = "";
        stop(gitOutputTooLargeError(options.args));
        return;
      }
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < GIT_STDERR_KEEP_LIMIT)
        stderr += chunk.slice(0, GIT_STDERR_KEEP_LIMIT - stderr.length);
      options.onStderr?.(chunk);
    });
    // Write errors on the input (git done before reading it) change nothing.
    child.stdin.on("error", () => undefined);
    if (options.stdin === undefined) child.stdin.end();
    else child.stdin.end(options.stdin, "utf8");
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      finish();
      reject(
        error.code === "ENOENT" || error.code === "EACCES"
          ? new GitUnavailableError({ cause: error })
          : error,
      );
    });
    child.on("close", (code) => {
      if (settled) return;
      finish();
      if (failure) reject(failure);
      else resolve({ exitCode: cut ? 0 : code, stdout, stderr, cut });
    });
  });
}
