/**
 * The client of one push-and-shove router process in its "serve" mode: one
 * JSON command per line in, one JSON reply per line out, matched by a
 * numeric id that never restarts. Requests run one at a time behind each
 * other, each with its own time-out and cancellation; the process starts on
 * the first request and is started again after it ended. The client passes
 * commands through and hands back whatever reply comes: judging `ok` is the
 * caller's business.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { PCB_RUN_CANCELLED } from "../pcb-results.js";

export const KICAD_PNS_DEFAULT_TIMEOUT_MS = 120_000;
/**
 * Counted in characters of the decoded text, not in bytes. The oldest text is dropped first.
 */
export const KICAD_PNS_STDERR_LIMIT = 32_768;
export const KICAD_PNS_EXIT_STDERR_LINES = 6;
/**
 * Used twice by `close`: as the time-out of the quit command and as the limit on the whole wait,
 * which includes requests queued before it.
 */
export const KICAD_PNS_CLOSE_WAIT_MS = 2_000;

export interface KicadPnsCommand {
  cmd: string;
  [field: string]: unknown;
}

/**
 * Only `id` has been checked when a reply is handed out; the other fields are as the router sent
 * them.
 */
export interface KicadPnsReply {
  id: number;
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A started router process and the way to end it (with everything it started). */
export interface KicadPnsStarted {
  child: ChildProcess;
  kill(): void;
}

/** Starts the program with its arguments in a folder with the given extra variables. */
export type KicadPnsStart = (
  command: string,
  args: readonly string[],
  request: { cwd: string; env: Readonly<Record<string, string>> },
) => Promise<KicadPnsStarted>;

export interface KicadPnsOptions {
  /** Working folder of the process (default: the program's folder). */
  cwd?: string;
  /** Variables the process gets beside what its starter gives it. */
  env?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

export interface KicadPnsClientOptions extends KicadPnsOptions {
  /** How the process is started: through the project's command sandbox. */
  start: KicadPnsStart;
}

/**
 * A bare number is the time-out in milliseconds.
 */
export type KicadPnsRequestOptions = number | { timeoutMs?: number; signal?: AbortSignal } | undefined;

/**
 * A request that is waiting for its reply. Whoever settles it first takes it out of the map, so
 * that the reply, time-out, abort, write error and process end cannot settle it twice.
 */
interface Pending {
  resolve(reply: KicadPnsReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  cleanup(): void;
}

/**
 * One started process. Handlers compare this object by identity to tell whether their process is
 * still the current one.
 */
interface Running {
  started: KicadPnsStarted;
  exited: boolean;
}

const cancelled = () => new Error(PCB_RUN_CANCELLED);

export class KicadPnsProcess {
  readonly command: string;
  readonly options: KicadPnsOptions;
  private readonly start: KicadPnsStart;
  private proc: Running | undefined;
  private stdoutBuffer = "";
  private stderrBuffer = "";
  /**
   * Not reset on a restart, so an id belongs to one request for the life of the client.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * The tail of the request chain. It is stored with its errors swallowed, so it never rejects and
   * a failed request does not block those behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Set by `close` and cleared by the next start, so a closed client can be used again.
   */
  private closed = false;
  /** Settles while a start is under way, so that two requests never start two processes. */
  private starting: Promise<Running> | undefined;

  constructor(command: string, options: KicadPnsClientOptions) {
    this.command = command;
    const { start, ...rest } = options;
    this.options = rest;
    this.start = start;
  }

  isAlive(): boolean {
    return this.proc !== undefined && !this.proc.exited && !this.closed;
  }

  /**
   * Queues the command behind earlier ones and resolves with its reply. The time-out comes from
   * the request, then the client's options, then the default. It starts counting when the command
   * is about to be written, so time spent in the queue or starting the process does not use it up.
   */
  send(command: KicadPnsCommand, request?: KicadPnsRequestOptions): Promise<KicadPnsReply> {
    const options = typeof request === "number" ? { timeoutMs: request } : (request ?? {});
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelled());
    const timeoutMs = options.timeoutMs ?? this.options.timeoutMs ?? KICAD_PNS_DEFAULT_TIMEOUT_MS;
    const turn = this.queue.then(() => this.sendNow(command, timeoutMs, signal, false));
    this.queue = turn.catch(() => undefined);
    if (!signal) return turn;
    // With a signal the caller gets a promise of its own, which rejects on abort even while the
    // request is still queued. The turn itself stays in the queue and drops out when it is
    // reached; its later outcome has no effect on the promise already settled.
    return new Promise<KicadPnsReply>((resolve, reject) => {
      const onAbort = () => reject(cancelled());
      signal.addEventListener("abort", onAbort, { once: true });
      turn.then(
        (reply) => {
          signal.removeEventListener("abort", onAbort);
          resolve(reply);
        },
        (error: Error) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  /**
   * Asks the process to quit after the queued requests, waits at most 2,000 ms, then kills it
   * whether or not it answered. With no running process it returns at once.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (!this.proc || this.proc.exited) return;
    const quit = this.queue.then(() =>
      this.sendNow({ cmd: "quit" }, KICAD_PNS_CLOSE_WAIT_MS, undefined, true),
    );
    this.queue = quit.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer is needed beside the quit command's own time-out, which starts only once the
    // requests ahead of it are done.
    await Promise.race([
      quit.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, KICAD_PNS_CLOSE_WAIT_MS);
      }),
    ]);
    if (timer) clearTimeout(timer);
    this.killForcefully();
  }

  /**
   * Returns the running process, joins a start under way, or starts a new one. The buffers are
   * emptied first, so half a line from an earlier process cannot run into the first reply of the
   * new one.
   */
  private async ensureStarted(): Promise<Running> {
    if (this.proc && !this.proc.exited) return this.proc;
    if (this.starting) return this.starting;
    if (!existsSync(this.command)) throw new Error(`kicad_pns_missing: binary not found at ${this.command}`);
    this.closed = false;
    this.stdoutBuffer = "";
    this.stderrBuffer = "";
    this.starting = (async () => {
      let started: KicadPnsStarted;
      try {
        started = await this.start(this.command, ["serve"], {
          cwd: this.options.cwd ?? path.dirname(this.command),
          env: { ...(this.options.env ?? {}) },
        });
      } catch (error) {
        const failure = new Error(
          `kicad_pns_spawn_failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        // The request that caused this start is not in `pending` yet; it learns of the failure
        // from the throw.
        this.failAll(failure);
        throw failure;
      }
      const running: Running = { started, exited: false };
      this.proc = running;
      const { child } = started;
      // Handlers of a replaced or killed process may still fire. This test keeps them from
      // touching the buffers and requests of its successor.
      const current = () => this.proc === running;
      // A stream error without a listener would be thrown as an uncaught exception. The write
      // callback in `sendNow` reports the failure to the request.
      child.stdin?.on("error", () => undefined);
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks.
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (!current()) return;
        this.stdoutBuffer += chunk;
        let newline = this.stdoutBuffer.indexOf("\n");
        // A chunk may end anywhere. After `{"id":1,` nothing is handled; after `"ok":true}` plus a
        // newline and `{"id"`, one line is handled and `{"id"` stays in the buffer for the next
        // chunk.
        while (newline >= 0) {
          const line = this.stdoutBuffer.slice(0, newline).trim();
          this.stdoutBuffer = this.stdoutBuffer.slice(newline + 1);
          if (line !== "") this.handleLine(line);
          newline = this.stdoutBuffer.indexOf("\n");
        }
      });
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        if (!current()) return;
        this.stderrBuffer = (this.stderrBuffer + chunk).slice(-KICAD_PNS_STDERR_LIMIT);
      });
      child.on("error", (error) => {
        if (!current()) return;
        running.exited = true;
        this.proc = undefined;
        this.failAll(new Error(`kicad_pns_spawn_failed: ${error.message}`));
      });
      child.on("exit", (code, signal) => {
        // Marked even for a process that is no longer current, whereas only the current one may
        // fail the waiting requests.
        running.exited = true;
        if (!current()) return;
        this.proc = undefined;
        this.failAll(new Error(this.exitMessage(code, signal)));
      });
      return running;
    })();
    try {
      return await this.starting;
    } finally {
      // Cleared after success and failure alike, so a failed start can be tried again by the next
      // request.
      this.starting = undefined;
    }
  }

  /**
   * Code 3 with stderr "a", "b" gives "kicad_pns exited (code=3, signal=null): a | b"; with blank
   * stderr only the head is returned.
   */
  private exitMessage(code: number | null, signal: NodeJS.Signals | null): string {
    const head = `kicad_pns exited (code=${code === null ? "null" : code}, signal=${signal ?? "null"})`;
    const stderr = this.stderrBuffer.trim();
    if (stderr === "") return head;
    return `${head}: ${stderr.split(/\r?\n/).slice(-KICAD_PNS_EXIT_STDERR_LINES).join(" | ")}`;
  }

  /**
   * Settles the request whose id the line carries. Lines that are not a JSON object with a numeric
   * id, or whose id nobody waits for, are dropped silently, which also covers a second copy of a
   * reply.
   */
  private handleLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    const id = (parsed as { id?: unknown }).id;
    if (typeof id !== "number") return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    waiting.cleanup();
    waiting.resolve(parsed as KicadPnsReply);
  }

  private failAll(error: Error): void {
    // The map is copied and emptied before any entry is rejected, so no other path can find these
    // requests again.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.cleanup();
      entry.reject(error);
    }
  }

  /**
   * Runs one request when its turn comes. With `onlyIfRunning`, as for the quit command, it fails
   * instead of starting a process just to end it.
   */
  private async sendNow(
    command: KicadPnsCommand,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    onlyIfRunning: boolean,
  ): Promise<KicadPnsReply> {
    if (signal?.aborted) throw cancelled();
    if (onlyIfRunning && (!this.proc || this.proc.exited)) throw new Error("kicad_pns_closed");
    const running = await this.ensureStarted();
    // Checked again because the signal may have fired while the process was starting, when no
    // abort listener was attached yet.
    if (signal?.aborted) throw cancelled();
    const id = this.nextId;
    this.nextId += 1;
    // `id` stands after the spread, so a field of that name in the command cannot replace it.
    const line = `${JSON.stringify({ ...command, id })}\n`;
    return new Promise<KicadPnsReply>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.has(id)) return;
        const entry = this.pending.get(id) as Pending;
        // The entry leaves the map before the kill. Otherwise `killForcefully` would reject it
        // first with "kicad_pns_closed", and a promise keeps its first outcome. The time-out below
        // follows the same order.
        this.pending.delete(id);
        clearTimeout(entry.timer);
        entry.cleanup();
        this.killForcefully();
        reject(cancelled());
      };
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        const entry = this.pending.get(id) as Pending;
        this.pending.delete(id);
        entry.cleanup();
        // The process is still busy with the overdue request, so it is ended; the next request
        // starts a new one.
        this.killForcefully();
        reject(
          new Error(
            `kicad_pns_timeout after ${timeoutMs}ms on cmd=${typeof command.cmd === "string" ? command.cmd : ""}`,
          ),
        );
      }, timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(id, {
        resolve,
        reject,
        timer,
        cleanup: () => signal?.removeEventListener("abort", onAbort),
      });
      const stdin = running.started.child.stdin;
      if (!stdin) {
        this.pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        reject(new Error("kicad_pns_write_failed: the process has no input"));
        return;
      }
      stdin.write(line, "utf8", (error) => {
        // A write can fail after the request was already settled, for example by the process's
        // exit; then nothing is left to do.
        if (!error || !this.pending.has(id)) return;
        this.pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        reject(new Error(`kicad_pns_write_failed: ${error.message}`));
      });
    });
  }

  private killForcefully(): void {
    const running = this.proc;
    // Cleared before the kill, so the exit that follows is no longer the current process's and
    // cannot fail requests made to a new one.
    this.proc = undefined;
    this.failAll(new Error("kicad_pns_closed"));
    if (!running) return;
    try {
      running.started.child.stdin?.end();
    } catch {
      // already gone
    }
    try {
      running.started.kill();
    } catch {
      // already gone
    }
  }
}

export function createKicadPnsClient(command: string, options: KicadPnsClientOptions): KicadPnsProcess {
  return new KicadPnsProcess(command, options);
}
