/**
 * Runs the desktop's own command-line tools (xdg-open, xdg-mime, gio, gdbus,
 * gsettings): always an argument list without a shell, always with the
 * child-process environment, and a tool that is not installed reported as
 * such rather than thrown.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Scheduler, TimerHandle } from "../../../../common/clock.js";
import { childProcessEnv } from "../../../runtime/child-process-env.js";
import {
  createCommandRunner,
  EXIT_NOT_STARTED,
  EXIT_TIMED_OUT,
  type RunCommand,
} from "../../../runtime/command-runner/command-runner.js";

export type CommandResult =
  | { kind: "exited"; code: number | null; stdout: string; stderr: string }
  | { kind: "missing" }
  | { kind: "timed_out" };

export type LaunchResult =
  { kind: "exited"; code: number | null } | { kind: "running" } | { kind: "missing" };

export interface CommandRunnerOptions {
  env: Readonly<Record<string, string | undefined>>;
  scheduler: Scheduler;
  /** How long a `run` may take before it is killed (default 10 s). */
  runTimeoutMs?: number;
  /** How long a `launch` is watched before it counts as started (default 3 s). */
  launchSettleMs?: number;
}

const MAX_OUTPUT_CHARS = 64 * 1024;

export class CommandRunner {
  private readonly options: CommandRunnerOptions;
  private readonly children = new Set<ChildProcess>();
  private readonly timers = new Set<TimerHandle>();
  /** Launches still watched, each settled as started when the runner is disposed. */
  private readonly watchedLaunches = new Set<() => void>();

  /** Aborted at `dispose`: ends the tools `run` still waits for. */
  private readonly stopped = new AbortController();
  private readonly runToEnd: RunCommand;

  constructor(options: CommandRunnerOptions) {
    this.options = options;
    this.runToEnd = createCommandRunner({
      processEnv: options.env,
      scheduler: options.scheduler,
      timeoutMs: options.runTimeoutMs ?? 10_000,
    });
  }

  /** Runs a tool to its end and collects its output. */
  async run(command: string, args: readonly string[]): Promise<CommandResult> {
    const result = await this.runToEnd(command, args, { signal: this.stopped.signal });
    if (result.exitCode === EXIT_NOT_STARTED) return { kind: "missing" };
    if (result.exitCode === EXIT_TIMED_OUT) return { kind: "timed_out" };
    return {
      kind: "exited",
      code: result.exitCode,
      stdout: result.stdout.slice(0, MAX_OUTPUT_CHARS),
      stderr: result.stderr.slice(0, MAX_OUTPUT_CHARS),
    };
  }

  /**
   * Starts a tool that may stay running (an opener that becomes the browser):
   * detached in its own group, its exit code awaited only for a while.
   */
  launch(command: string, args: readonly string[]): Promise<LaunchResult> {
    return new Promise((resolve) => {
      const child = spawn(command, args, {
        env: childProcessEnv(this.options.env),
        stdio: "ignore",
        detached: true,
      });
      let settled = false;
      const finish = (result: LaunchResult) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        this.timers.delete(timer);
        this.watchedLaunches.delete(started);
        child.unref();
        resolve(result);
      };
      const started = () => finish({ kind: "running" });
      this.watchedLaunches.add(started);
      const timer = this.timer(started, this.options.launchSettleMs ?? 3_000);
      child.once("error", (error) =>
        finish(isMissing(error) ? { kind: "missing" } : { kind: "exited", code: null }),
      );
      child.once("exit", (code) => finish({ kind: "exited", code }));
    });
  }

  /**
   * Keeps a tool running and hands over each line it prints (a settings
   * monitor); it ends with `stop` or the runner's `dispose`.
   */
  watch(command: string, args: readonly string[], onLine: (line: string) => void): { stop(): void } {
    const child = spawn(command, args, {
      env: childProcessEnv(this.options.env),
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.children.add(child);
    child.once("error", () => this.children.delete(child));
    child.once("exit", () => this.children.delete(child));
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      if (pending.length > MAX_OUTPUT_CHARS) pending = "";
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        onLine(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
    });
    return {
      stop: () => {
        this.children.delete(child);
        child.kill();
      },
    };
  }

  /** Kills tools still running and stops the watches; launched openers belong to the desktop. */
  dispose(): void {
    this.stopped.abort();
    for (const started of [...this.watchedLaunches]) started();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    for (const child of this.children) child.kill("SIGKILL");
    this.children.clear();
  }

  private timer(callback: () => void, ms: number): TimerHandle {
    const timer = this.options.scheduler.setTimeout(callback, ms);
    this.timers.add(timer);
    return timer;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}
