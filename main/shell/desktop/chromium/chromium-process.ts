/**
 * One Chromium process driven over `--remote-debugging-pipe`. It runs in a
 * process group of its own, so that when it exits (or we do) its helpers
 * go with it; what it writes on stderr is kept for the log of a failure.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { childProcessEnv } from "../../../runtime/child-process-env.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { Unsubscribe } from "../port.js";
import { CdpConnection, CdpSession } from "./cdp-connection.js";
import { browserVersionSchema } from "./cdp-messages.js";
import { TextRingBuffer } from "./text-ring-buffer.js";

export const LAUNCH_TIMEOUT_MS = 15_000;
export const CLOSE_GRACE_MS = 5_000;

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when we asked it to go (close or kill). */
  requested: boolean;
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  time: TimeSource;
  log: DiagnosticsLogger;
  /** Which instance this is ("app", "cover"…), for the log. */
  instance: string;
}

export interface ChromiumProcess {
  readonly pid: number;
  readonly connection: CdpConnection;
  /** The browser-level session. */
  readonly browser: CdpSession;
  /** The product text of `Browser.getVersion`. */
  readonly product: string;
  hasExited(): boolean;
  onExit(listener: (exit: ChromiumExit) => void): Unsubscribe;
  stderrTail(): string;
  /** Asks Chromium to close, then kills its group after a grace period. Resolves once it has exited. */
  close(): Promise<void>;
  /** Kills the whole process group at once. */
  kill(): void;
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  const stderr = new TextRingBuffer();
  let child: ChildProcess;
  try {
    child = spawn(options.executablePath, [...options.args], {
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
      detached: true,
      env: childProcessEnv(options.env),
    });
  } catch (error) {
    await logLaunchFailure(options, errorMessageOf(error), "");
    throw new CodedError("chromium_launch_failed", "Chromium could not be started", { cause: error });
  }
  child.stdout?.on("data", (chunk: Buffer) => stderr.append(chunk));
  child.stderr?.on("data", (chunk: Buffer) => stderr.append(chunk));
  const commands = child.stdio[3] as Writable | null;
  const replies = child.stdio[4] as Readable | null;
  // A killed browser resets its pipes; that is its exit, reported by the exit handler, not a fault of ours.
  for (const stream of [child.stdout, child.stderr, commands, replies]) stream?.on("error", () => undefined);
  if (!commands || !replies) {
    child.kill("SIGKILL");
    await logLaunchFailure(options, "the DevTools pipe was not opened", "");
    throw new CodedError("chromium_launch_failed", "Chromium could not be started");
  }
  const connection = new CdpConnection({
    input: replies,
    output: commands,
    onInvalidFrame: () => {
      void options.log.log({
        area: "app",
        level: "warn",
        event: "chromium_frame_invalid",
        details: { instance: options.instance },
      });
    },
  });
  const handle = new RunningChromium(child, connection, stderr, options);
  try {
    const version = await handle.awaitVersion();
    handle.product = version;
    return handle;
  } catch (error) {
    handle.kill();
    await handle.exited;
    await logLaunchFailure(options, errorMessageOf(error), stderr.text());
    throw new CodedError("chromium_launch_failed", "Chromium did not answer on its DevTools pipe", {
      cause: error,
    });
  }
}

async function logLaunchFailure(
  options: ChromiumLaunchOptions,
  reason: string,
  stderr: string,
): Promise<void> {
  await options.log.log({
    area: "app",
    level: "error",
    event: "chromium_launch_failed",
    message: reason,
    details: { instance: options.instance, executablePath: options.executablePath, stderr },
  });
}

class RunningChromium implements ChromiumProcess {
  readonly pid: number;
  readonly browser: CdpSession;
  product = "";
  readonly exited: Promise<ChromiumExit>;
  private exit: ChromiumExit | null = null;
  private requested = false;
  private readonly exitListeners = new Set<(exit: ChromiumExit) => void>();

  constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly stderr: TextRingBuffer,
    private readonly options: ChromiumLaunchOptions,
  ) {
    this.pid = child.pid ?? -1;
    this.browser = new CdpSession(connection, undefined);
    process.on("exit", this.killGroup);
    this.exited = new Promise((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (this.exit) return;
        this.exit = { code, signal, requested: this.requested };
        process.off("exit", this.killGroup);
        // Renderers and helpers share its group; none outlives the browser.
        this.killGroup();
        connection.close("chromium_exited");
        resolve(this.exit);
        if (!this.exit.requested && code !== 0) {
          void options.log.log({
            area: "app",
            level: "warn",
            event: "chromium_exited",
            details: { instance: options.instance, code, signal, stderr: stderr.text() },
          });
        }
        for (const listener of [...this.exitListeners]) listener(this.exit);
      };
      // The group goes at exit; the result waits for "close", when stderr has been read to its end.
      child.once("exit", () => this.killGroup());
      child.once("close", finish);
      child.once("error", () => finish(null, null));
    });
  }

  /** `Browser.getVersion`, bounded by the launch time-out. */
  awaitVersion(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = this.options.time.setTimeout(() => {
        reject(new CodedError("chromium_launch_timed_out", "No reply to Browser.getVersion in time"));
      }, LAUNCH_TIMEOUT_MS);
      const stopExit = this.onExit((exit) => {
        timer.cancel();
        reject(
          new CodedError("chromium_exited", `Chromium exited at start (code ${exit.code}, ${exit.signal})`),
        );
      });
      this.browser.call(browserVersionSchema, "Browser.getVersion").then(
        (version) => {
          timer.cancel();
          stopExit();
          resolve(version.product);
        },
        (error: unknown) => {
          timer.cancel();
          stopExit();
          reject(error instanceof Error ? error : new Error(errorMessageOf(error)));
        },
      );
    });
  }

  hasExited(): boolean {
    return this.exit !== null;
  }

  onExit(listener: (exit: ChromiumExit) => void): Unsubscribe {
    this.exitListeners.add(listener);
    return () => {
      this.exitListeners.delete(listener);
    };
  }

  stderrTail(): string {
    return this.stderr.text();
  }

  async close(): Promise<void> {
    if (this.exit) return;
    this.requested = true;
    const grace = this.options.time.setTimeout(() => this.killGroup(), CLOSE_GRACE_MS);
    this.connection.send("Browser.close").catch(() => this.killGroup());
    await this.exited;
    grace.cancel();
  }

  kill(): void {
    if (this.exit) return;
    this.requested = true;
    this.killGroup();
  }

  private readonly killGroup = (): void => {
    if (this.pid <= 0) return;
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      try {
        if (!this.exit) this.child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
  };
}
