/**
 * Runs short-lived tools outside the sandbox (a login shell printing its
 * PATH, version probes, archive extraction, toolchain checks). A run never
 * fails: it always answers with an exit code and the collected output, so
 * that callers can put the output into their diagnostics as it is. Time-outs
 * and start failures are exit codes of the runner's own: 124 and 127.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { type Scheduler, systemTime, type TimerHandle } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { childProcessEnv } from "../child-process-env.js";
import {
  appendToStderr,
  collectsStdoutAsBytes,
  decodeUtf16OrUtf8,
  resolveTimeoutMs,
} from "./command-output.js";

export interface CommandRunResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface CommandRunOptions {
  /** Overrides the runner's limit for this call. */
  timeoutMs?: number;
  /** With `inheritEnv`, laid over the process environment (undefined unsets); else the whole environment. */
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** Written to the program's input, which is then closed. */
  stdin?: string;
  /** Kills the program when it fires. */
  signal?: AbortSignal;
}

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface CommandRunnerOptions {
  /** Names the time-out in the error output (default "command_timeout"). */
  timeoutLabel?: string;
  /** The limit of calls that give none. */
  timeoutMs?: number;
  /** Whether a call's `env` is laid over the process environment rather than replacing it. */
  inheritEnv?: boolean;
  /** The process environment (default: this process's). */
  processEnv?: Readonly<Record<string, string | undefined>>;
  scheduler?: Scheduler;
  platform?: NodeJS.Platform;
  /** Starts the program (default: Node's spawn). */
  startProcess?: ProcessStarter;
  /** Signals a process, or a process group by its negated id (default: process.kill). */
  sendSignal?: (pid: number, signal: NodeJS.Signals) => void;
}

export type RunCommand = (
  command: string,
  args: readonly string[],
  options?: CommandRunOptions,
) => Promise<CommandRunResult>;

export const DEFAULT_TIMEOUT_LABEL = "command_timeout";

/** How long a killed program may take to end before the runner answers anyway. */
export const KILL_GRACE_MS = 1000;

export const EXIT_TIMED_OUT = 124;
export const EXIT_NOT_STARTED = 127;
/** The program ended without an exit code (killed by a signal). */
export const EXIT_NO_CODE = 1;

export function createCommandRunner(options: CommandRunnerOptions = {}): RunCommand {
  const label = options.timeoutLabel ?? DEFAULT_TIMEOUT_LABEL;
  const processEnv = options.processEnv ?? process.env;
  const scheduler = options.scheduler ?? systemTime;
  const platform = options.platform ?? process.platform;
  const startProcess: ProcessStarter =
    options.startProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
  const sendSignal = options.sendSignal ?? ((pid, signal) => process.kill(pid, signal));

  const environmentFor = (callEnv: CommandRunOptions["env"]) =>
    childProcessEnv(options.inheritEnv ? { ...processEnv, ...callEnv } : (callEnv ?? processEnv));

  /** SIGKILL to the whole group where groups exist, else to the process; false when nothing was delivered. */
  const killTree = (child: ChildProcess): boolean => {
    if (platform !== "win32" && child.pid !== undefined) {
      try {
        sendSignal(-child.pid, "SIGKILL");
        return true;
      } catch {
        // no such group (or not ours): the process itself is tried next
      }
    }
    try {
      return child.kill("SIGKILL");
    } catch {
      return false;
    }
  };

  return (command, args, call = {}) =>
    new Promise<CommandRunResult>((resolve) => {
      // A call cancelled before it began starts nothing.
      if (call.signal?.aborted) {
        resolve({ exitCode: EXIT_NO_CODE, stdout: "", stderr: "" });
        return;
      }
      const limitMs = resolveTimeoutMs(call.timeoutMs ?? options.timeoutMs);
      const stdoutChunks: Buffer[] = [];
      const stderrChunks: Buffer[] = [];
      const decodeStdout = collectsStdoutAsBytes(platform, command)
        ? decodeUtf16OrUtf8
        : (bytes: Buffer) => bytes.toString("utf8");
      const collected = () => ({
        stdout: decodeStdout(Buffer.concat(stdoutChunks)),
        stderr: Buffer.concat(stderrChunks).toString("utf8"),
      });

      const timers: TimerHandle[] = [];
      let settled = false;
      let started = false;
      let killed = false;
      let timedOut = false;
      let exitCode: number | null = null;

      const finish = (result: CommandRunResult) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) timer.cancel();
        call.signal?.removeEventListener("abort", onAbort);
        resolve(result);
      };
      const answerEnd = () => {
        const { stdout, stderr } = collected();
        if (timedOut) {
          finish({
            exitCode: EXIT_TIMED_OUT,
            stdout,
            stderr: appendToStderr(stderr, `${label}: ${limitMs}ms`),
          });
        } else {
          finish({ exitCode: exitCode ?? EXIT_NO_CODE, stdout, stderr });
        }
      };
      const answerStartFailure = (error: unknown) => {
        const { stdout, stderr } = collected();
        finish({
          exitCode: EXIT_NOT_STARTED,
          stdout,
          stderr: appendToStderr(stderr, errorMessageOf(error)),
        });
      };

      let child: ChildProcess;
      try {
        child = startProcess(command, [...args], {
          cwd: call.cwd,
          env: environmentFor(call.env),
          shell: false,
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
          // Its own process group, so that a kill reaches every descendant.
          detached: platform !== "win32",
        });
      } catch (error) {
        answerStartFailure(error);
        return;
      }

      const kill = () => {
        if (killed || settled) return;
        killed = true;
        if (!killTree(child)) {
          answerEnd();
          return;
        }
        // A descendant outside the group may hold the pipes open; the answer
        // does not wait for it.
        timers.push(scheduler.setTimeout(answerEnd, KILL_GRACE_MS));
      };
      function onAbort() {
        kill();
      }

      child.once("spawn", () => {
        started = true;
      });
      child.on("error", (error) => {
        // After a successful start, errors come from signalling an ended process.
        if (!started) answerStartFailure(error);
      });
      child.stdout?.on("data", (chunk: Buffer) => stdoutChunks.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => stderrChunks.push(chunk));
      child.stdout?.on("error", () => {});
      child.stderr?.on("error", () => {});
      child.stdin?.on("error", () => {});
      child.stdin?.end(call.stdin ?? "");
      child.once("exit", (code) => {
        exitCode = code;
      });
      child.once("close", (code) => {
        exitCode = code;
        answerEnd();
      });

      timers.push(
        scheduler.setTimeout(() => {
          if (killed || settled) return;
          timedOut = true;
          kill();
        }, limitMs),
      );
      call.signal?.addEventListener("abort", onAbort, { once: true });
    });
}
