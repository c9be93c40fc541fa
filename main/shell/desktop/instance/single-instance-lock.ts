/**
 * One running instance per user-data folder. The first launch takes a lock
 * file and listens on a local socket; a later launch finds the lock held,
 * hands its arguments and working folder to the running instance over that
 * socket and quits. Only the running instance's `second-instance`
 * listeners see what arrives, and only deep-link parsing consumes it.
 */
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as path from "node:path";
import lockfile from "proper-lockfile";
import type { Scheduler, TimerHandle } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import type {
  DiagnosticEntryInput,
  DiagnosticsLogger,
} from "../../../storage/diagnostics/diagnostic-entry.js";
import type { Unsubscribe } from "../port.js";
import { instanceLockPath, instanceSocketPath, relocatedSocketFolder } from "./instance-paths.js";
import { readOneLine } from "./read-one-line.js";
import {
  MAX_SECOND_INSTANCE_LINE_BYTES,
  parseReplyLine,
  parseSecondInstanceLine,
  replyLine,
  secondInstanceLine,
} from "./second-instance-message.js";

export const INSTANCE_SOCKET_UNSAFE = "instance_socket_unsafe";

export type SecondInstanceListener = (argv: string[], cwd: string) => void;

export interface SingleInstanceLockOptions {
  userDataPath: string;
  /** Arguments and working folder handed over when another instance runs. */
  argv: readonly string[];
  cwd: string;
  env?: Readonly<Record<string, string | undefined>>;
  scheduler?: Scheduler;
  log?: DiagnosticsLogger;
  /** A lock not refreshed for this long belongs to a dead process (default 10 s). */
  staleMs?: number;
  /** How often the held lock is refreshed (default 2 s). */
  updateMs?: number;
  /** Pause between hand-over attempts while nobody answers on the socket (default 500 ms). */
  handoverRetryMs?: number;
  /** How long a refused hand-over is retried (default 12 s). */
  handoverLimitMs?: number;
  /** How long either side waits for the other's line (default 2 s). */
  lineTimeoutMs?: number;
}

type Handover = "delivered" | "refused" | "unreachable" | "no_reply";

const MAX_REPLY_BYTES = 1024;

/**
 * Real timers that keep the process alive: a launch waiting to hand over
 * has nothing else running, and must not end before it has.
 */
const liveTimers: Scheduler = {
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, intervalMs) {
    const handle = setInterval(callback, Math.max(1, intervalMs));
    return { cancel: () => clearInterval(handle) };
  },
};

const MAX_PENDING_CONNECTIONS = 8;

function isUnreachable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ECONNREFUSED" || code === "ENOENT";
}

export class SingleInstanceLock {
  private readonly options: SingleInstanceLockOptions;
  private readonly scheduler: Scheduler;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly listeners = new Set<SecondInstanceListener>();
  private readonly connections = new Set<net.Socket>();
  /** Pending pauses between hand-over attempts, each with what ends it early. */
  private readonly pauses = new Map<TimerHandle, () => void>();
  private releaseLock: (() => Promise<void>) | undefined;
  private server: net.Server | undefined;
  private disposed = false;

  constructor(options: SingleInstanceLockOptions) {
    this.options = options;
    this.scheduler = options.scheduler ?? liveTimers;
    this.lockPath = instanceLockPath(options.userDataPath);
    this.socketPath = instanceSocketPath(options.userDataPath, options.env ?? process.env);
  }

  /** True when this process holds the lock; false when another instance took over its arguments. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.releaseLock) return true;
    await fsp.mkdir(this.options.userDataPath, { recursive: true, mode: 0o700 });
    const limitMs = this.options.handoverLimitMs ?? 12_000;
    let waitedMs = 0;
    for (;;) {
      if (this.disposed) return false;
      if (await this.tryLock()) {
        try {
          await this.listen();
        } catch (error) {
          await this.release();
          throw error;
        }
        return true;
      }
      const outcome = await this.handOver();
      if (outcome !== "unreachable" || waitedMs >= limitMs) {
        if (outcome !== "delivered")
          this.record("warn", "second_instance_handover_failed", { reason: outcome });
        return false;
      }
      const pauseMs = this.options.handoverRetryMs ?? 500;
      await this.sleep(pauseMs);
      waitedMs += pauseMs;
    }
  }

  isHeld(): boolean {
    return this.releaseLock !== undefined;
  }

  /** Hears the arguments of later launches; lines that arrive while nobody listens are dropped. */
  onSecondInstance(listener: SecondInstanceListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening and gives the lock up; the last step of quitting. */
  async release(): Promise<void> {
    for (const [timer, wake] of this.pauses) {
      timer.cancel();
      wake();
    }
    this.pauses.clear();
    const server = this.server;
    this.server = undefined;
    if (server) {
      for (const socket of this.connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fsp.rm(this.socketPath, { force: true }).catch(() => undefined);
    }
    const releaseLock = this.releaseLock;
    this.releaseLock = undefined;
    if (releaseLock) await releaseLock().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.release();
  }

  private async tryLock(): Promise<boolean> {
    try {
      this.releaseLock = await lockfile.lock(this.options.userDataPath, {
        lockfilePath: this.lockPath,
        realpath: false,
        retries: 0,
        stale: this.options.staleMs ?? 10_000,
        update: this.options.updateMs ?? 2_000,
        onCompromised: (error) => this.record("error", "instance_lock_compromised", undefined, error),
      });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOCKED") return false;
      throw error;
    }
  }

  private async listen(): Promise<void> {
    await this.prepareSocketFolder();
    // A socket left by an instance that died holds the address; the lock says it is ours now.
    await fsp.rm(this.socketPath, { force: true });
    const server = net.createServer((socket) => void this.receive(socket));
    server.maxConnections = MAX_PENDING_CONNECTIONS;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.record("error", "instance_socket_failed", undefined, error));
    this.server = server;
    await fsp.chmod(this.socketPath, 0o600);
  }

  /** A relocated socket lives in a folder that must be this user's alone. */
  private async prepareSocketFolder(): Promise<void> {
    const folder = path.dirname(this.socketPath);
    if (folder === path.resolve(this.options.userDataPath)) return;
    if (folder === relocatedSocketFolder({})) await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const stat = await fsp.lstat(folder);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
      throw new CodedError(INSTANCE_SOCKET_UNSAFE, `The folder ${folder} is not private to this user.`);
    }
  }

  private async receive(socket: net.Socket): Promise<void> {
    this.connections.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => this.connections.delete(socket));
    const result = await readOneLine(socket, {
      maxBytes: MAX_SECOND_INSTANCE_LINE_BYTES,
      timeoutMs: this.options.lineTimeoutMs ?? 2_000,
      scheduler: this.scheduler,
    });
    const message = result.kind === "line" ? parseSecondInstanceLine(result.line) : undefined;
    const reason =
      result.kind !== "line"
        ? result.kind
        : message === undefined
          ? "malformed"
          : this.listeners.size === 0
            ? "no_listener"
            : undefined;
    if (reason !== undefined || message === undefined) {
      if (result.kind !== "closed") this.record("warn", "second_instance_message_dropped", { reason });
      socket.end(replyLine({ ok: false }));
      if (result.kind === "too_long") socket.destroy();
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener([...message.argv], message.cwd);
      } catch (error) {
        this.record("error", "second_instance_listener_failed", undefined, error);
      }
    }
    socket.end(replyLine({ ok: true }));
  }

  private handOver(): Promise<Handover> {
    return new Promise((resolve) => {
      const socket = net.createConnection(this.socketPath);
      let connected = false;
      socket.once("error", (error) => {
        if (!connected) resolve(isUnreachable(error) ? "unreachable" : "no_reply");
      });
      socket.once("connect", () => {
        connected = true;
        socket.write(secondInstanceLine(this.options.argv, this.options.cwd));
        void readOneLine(socket, {
          maxBytes: MAX_REPLY_BYTES,
          timeoutMs: this.options.lineTimeoutMs ?? 2_000,
          scheduler: this.scheduler,
        }).then((result) => {
          socket.destroy();
          if (result.kind !== "line") return resolve("no_reply");
          resolve(parseReplyLine(result.line)?.ok === true ? "delivered" : "refused");
        });
      });
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.scheduler.setTimeout(() => {
        this.pauses.delete(timer);
        resolve();
      }, ms);
      this.pauses.set(timer, resolve);
    });
  }

  private record(
    level: DiagnosticEntryInput["level"],
    event: string,
    details?: Record<string, unknown>,
    error?: unknown,
  ): void {
    const entry: DiagnosticEntryInput = { area: "app", level, event };
    if (details) entry.details = details;
    if (error !== undefined) entry.message = errorMessageOf(error);
    void this.options.log?.log(entry).catch(() => undefined);
  }
}
