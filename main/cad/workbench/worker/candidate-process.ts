/**
 * The long-lived process that runs one design's Python cells for candidate
 * builds, face traces and snippets: one job at a time, one job line in and
 * one result line out, started on demand, restarted when its start key
 * changes, stopped on a time-out, a cancellation, a bad result or after a
 * spell of idleness. Also the verified copy of asset files it may read.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import type { Readable } from "node:stream";
import { type Scheduler, systemTime, type TimerHandle } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { isJsonObject } from "../../../../common/json-object.js";
import { hasExited, stopSandboxedChild } from "../../../runtime/sandbox/stop-sandboxed-child.js";
import { scheduleSandboxIdleExit } from "../../../runtime/sandbox/windows/windows-sandbox-slots.js";

/**
 * Compared with the bytes of a line that still waits for its newline; the value is 64 MiB.
 */
export const CANDIDATE_RESULT_LIMIT_BYTES = 67_108_864;
/**
 * Counted in string characters, not bytes. The tail is what is kept, since the last output tells
 * most about a failure.
 */
export const CANDIDATE_DIAGNOSTICS_LIMIT = 65_536;
export const DEFAULT_IDLE_EXIT_MS = 300_000;
/**
 * Staging reuses one 1 MiB buffer, so its memory use does not grow with the asset.
 */
const STAGE_CHUNK_BYTES = 1_048_576;
export const CANDIDATE_PROCESS_DISPOSED = "cad_candidate_process_disposed";

export type CandidateJobKind = "candidate" | "provenance" | "eval";

export interface CandidateSpawned {
  process: ChildProcess;
  /**
   * Belongs to the process, not to a job: each job sent to this process carries these same
   * bindings, so a start that needs other bindings must have another key.
   */
  assetBindings: Record<string, string>;
}

export interface CandidateStart {
  /**
   * A live process is reused when its key equals this one, and spawn is then not called. Whatever
   * the process depends on must therefore show in the key.
   */
  key: string;
  spawn(): Promise<CandidateSpawned>;
}

export interface CandidateJob {
  start: CandidateStart;
  kind: CandidateJobKind;
  payload: Record<string, unknown>;
  /**
   * Counted from the moment the job is handed to the process; waiting in the queue and starting
   * the process do not use it up.
   */
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * A "result" only means that a JSON object came back. The object may itself report a failed build,
 * which is for the caller to read.
 */
export type CandidateOutcome =
  | { kind: "result"; message: Record<string, unknown> }
  | { kind: "cancelled" }
  | { kind: "timeout" }
  | { kind: "failed"; code: string; message: string };

/** Ends a worker process: on Windows through its launcher, elsewhere SIGKILL to its process group. */
export function stopWorkerProcess(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  stopSandboxedChild(child, "SIGKILL", { platform });
}

/** The channel a worker answers on: descriptor 3 outside Windows, standard output on Windows. */
export function resultChannelOf(child: ChildProcess, platform: NodeJS.Platform): Readable | null {
  const stream = platform === "win32" ? child.stdout : child.stdio[3];
  return (stream as Readable | null | undefined) ?? null;
}

export interface CandidateProcessOptions {
  idleExitMs?: number;
  scheduler?: Scheduler;
  platform?: NodeJS.Platform;
}

interface CurrentProcess {
  child: ChildProcess;
  key: string;
  assetBindings: Record<string, string>;
}

/**
 * Tasks run strictly one after another, so the result and exit handlers can be plain fields that
 * belong to the one job in progress. The identity of `current` decides whether an event still
 * counts: once it is cleared or replaced, late events of the old process are ignored.
 */
export class CandidateProcess {
  private readonly idleExitMs: number;
  private readonly scheduler: Scheduler;
  private readonly platform: NodeJS.Platform;
  private current: CurrentProcess | undefined;
  /**
   * The tail of the queue; each new task is chained to it and becomes the new tail.
   */
  private turn: Promise<unknown> = Promise.resolve();
  /**
   * Tasks waiting or running. The idle timer is set only when this falls to zero.
   */
  private queued = 0;
  private cancelIdleExit: (() => void) | undefined;
  private diagnostics = "";
  /**
   * Pieces of a result line whose newline has not arrived yet; resultLength is their total in
   * bytes.
   */
  private resultChunks: Buffer[] = [];
  private resultLength = 0;
  /**
   * Set only while a job is exchanged, so a line that arrives between jobs is dropped.
   */
  private onResult: ((line: string) => void) | undefined;
  private onExit: ((code: number | null) => void) | undefined;
  private disposed = false;

  constructor(options: CandidateProcessOptions = {}) {
    this.idleExitMs = options.idleExitMs ?? DEFAULT_IDLE_EXIT_MS;
    this.scheduler = options.scheduler ?? systemTime;
    this.platform = options.platform ?? process.platform;
  }

  /** The diagnostics of the job in progress (its last 65536 characters). */
  get jobDiagnostics(): string {
    return this.diagnostics;
  }

  /**
   * Failures to start and failures of the job come back as outcomes rather than rejections. The
   * signal is looked at when the job's turn comes, so a job cancelled while queued starts no
   * process.
   */
  run(job: CandidateJob): Promise<CandidateOutcome> {
    return this.enqueue(async () => {
      if (job.signal?.aborted) return { kind: "cancelled" } as const;
      let current: CurrentProcess;
      try {
        current = await this.ensure(job.start);
      } catch (error) {
        return { kind: "failed", code: "runtime_unavailable", message: errorMessageOf(error) } as const;
      }
      return this.exchange(current, job);
    });
  }

  /**
   * Takes a turn in the queue like a job, so a run queued behind it with the same key finds the
   * process ready. A failed start is swallowed here; the next run tries again and reports its own
   * error.
   */
  prewarm(start: CandidateStart): void {
    void this.enqueue(() => this.ensure(start)).catch(() => undefined);
  }

  /**
   * The flag is set before stopping because a spawn may be under way: ensure checks it after the
   * await and ends the process that stop could not yet see.
   */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The idle timer is cancelled on queueing, not when the task begins, so it cannot stop the
    // process a waiting task is about to use.
    this.cancelIdleExit?.();
    this.cancelIdleExit = undefined;
    this.queued += 1;
    // The task is given for both cases, so a failed predecessor does not block the queue.
    const result = this.turn.then(task, task);
    this.turn = result.then(
      () => this.finished(),
      () => this.finished(),
    );
    return result;
  }

  private finished(): void {
    this.queued -= 1;
    // With two jobs queued, the first to finish lowers the count from 2 to 1 and sets no timer;
    // the second lowers it to 0 and the idle wait begins.
    if (this.queued > 0 || !this.current || this.disposed) return;
    const { child } = this.current;
    this.cancelIdleExit = scheduleSandboxIdleExit(child, this.idleExitMs, () => this.stop(), {
      scheduler: this.scheduler,
      platform: this.platform,
    });
  }

  /**
   * Clears `current` before ending the process, so the exit that follows is not reported to a job.
   * A caller with a job in progress has to settle it itself.
   */
  private stop(): void {
    this.cancelIdleExit?.();
    this.cancelIdleExit = undefined;
    const current = this.current;
    this.current = undefined;
    if (current) stopWorkerProcess(current.child, this.platform);
  }

  private async ensure(start: CandidateStart): Promise<CurrentProcess> {
    if (this.disposed) throw new CodedError(CANDIDATE_PROCESS_DISPOSED, CANDIDATE_PROCESS_DISPOSED);
    // The exit check matters because `current` stays set while an exited process's output is still
    // awaited, and a new job may arrive in that time.
    if (this.current && this.current.key === start.key && !hasExited(this.current.child)) return this.current;
    this.stop();
    const spawned = await start.spawn();
    // Disposal may have happened during the spawn, when this process was not yet in `current`;
    // without this it would keep running.
    if (this.disposed) {
      stopWorkerProcess(spawned.process, this.platform);
      throw new CodedError(CANDIDATE_PROCESS_DISPOSED, CANDIDATE_PROCESS_DISPOSED);
    }
    const current: CurrentProcess = {
      child: spawned.process,
      key: start.key,
      assetBindings: spawned.assetBindings,
    };
    this.adopt(current);
    return current;
  }

  /**
   * Half a line left by the previous process must not be joined to the first line of this one, so
   * the buffers are emptied before the listeners are attached.
   */
  private adopt(current: CurrentProcess): void {
    this.current = current;
    this.diagnostics = "";
    this.resultChunks = [];
    this.resultLength = 0;
    const { child } = current;
    // Compares the object and not the key, since a restarted process can have the same key as the
    // one before it.
    const isCurrent = () => this.current === current;
    const appendDiagnostics = (chunk: Buffer | string) => {
      if (!isCurrent()) return;
      this.diagnostics = (this.diagnostics + chunk.toString()).slice(-CANDIDATE_DIAGNOSTICS_LIMIT);
    };
    // A stream error without a listener would be thrown as an uncaught exception. A failed write
    // is reported through the write callback in exchange.
    child.stdin?.on("error", () => undefined);
    // On Windows standard output carries the results, so it stays out of the diagnostics there.
    if (this.platform !== "win32") child.stdout?.on("data", appendDiagnostics);
    child.stderr?.on("data", appendDiagnostics);
    resultChannelOf(child, this.platform)?.on("data", (chunk: Buffer) => {
      if (isCurrent()) this.readResult(current, chunk);
    });
    // A process that could not be started may emit no exit event, so the error ends the job in its
    // place.
    child.once("error", () => {
      if (!isCurrent()) return;
      this.current = undefined;
      this.onExit?.(null);
    });
    // The exit can come before the last of the process's output is read: what it wrote last is
    // most often why it ended, so the job's outcome waits for its pipes to end.
    child.once("exit", (code) => {
      if (!isCurrent()) return;
      const output = [child.stderr, this.platform === "win32" ? null : child.stdout];
      afterOutputEnds(output, this.scheduler, (ended) => {
        // Pipes still open after the grace are held by something the process left behind.
        if (!ended) stopLeftovers(child, this.platform);
        // Asked again because a new process may have been adopted while the output was awaited;
        // its job must not be failed by this exit.
        if (!isCurrent()) return;
        this.current = undefined;
        this.onExit?.(code);
      });
    });
  }

  /**
   * Splits on the raw newline byte and decodes only whole lines, so a character cut across two
   * chunks is joined first. Chunks `{"a":` and `1}\n{"b"` deliver `{"a":1}` and keep the 4 bytes
   * `{"b"`.
   */
  private readResult(current: CurrentProcess, chunk: Buffer): void {
    let rest = chunk;
    // The handler may stop the process on a bad line; the loop then ends and the rest of the chunk
    // is dropped.
    for (let at = rest.indexOf(10); at >= 0 && this.current === current; at = rest.indexOf(10)) {
      const line = Buffer.concat([...this.resultChunks, rest.subarray(0, at)]).toString("utf8");
      this.resultChunks = [];
      this.resultLength = 0;
      rest = rest.subarray(at + 1);
      this.onResult?.(line);
    }
    if (this.current !== current || rest.length === 0) return;
    this.resultChunks.push(rest);
    this.resultLength += rest.length;
    if (this.resultLength > CANDIDATE_RESULT_LIMIT_BYTES) {
      this.resultChunks = [];
      this.resultLength = 0;
      this.diagnostics = `${this.diagnostics}\nCandidate result exceeded its size limit.`.slice(
        -CANDIDATE_DIAGNOSTICS_LIMIT,
      );
      // After stop the exit event is ignored, so the job is failed by hand, with the line just
      // added to the diagnostics as the end of its message.
      const onExit = this.onExit;
      this.stop();
      onExit?.(null);
    }
  }

  private exchange(current: CurrentProcess, job: CandidateJob): Promise<CandidateOutcome> {
    return new Promise<CandidateOutcome>((resolve) => {
      let settled = false;
      // The first outcome wins and later ones do nothing. `stopProcess` is true where the process
      // may still be busy or out of step, so that its late answer cannot be taken for the next
      // job's.
      const settle = (outcome: CandidateOutcome, stopProcess: boolean) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        job.signal?.removeEventListener("abort", onAbort);
        this.onResult = undefined;
        this.onExit = undefined;
        if (stopProcess && this.current === current) this.stop();
        resolve(outcome);
      };
      const onAbort = () => settle({ kind: "cancelled" }, true);
      const timer = this.scheduler.setTimeout(() => settle({ kind: "timeout" }, true), job.timeoutMs);
      job.signal?.addEventListener("abort", onAbort, { once: true });
      // Cleared for each job, so a failure message does not quote output of an earlier one.
      this.diagnostics = "";
      this.onResult = (line) => {
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          message = undefined;
        }
        if (isJsonObject(message)) settle({ kind: "result", message }, false);
        else
          settle(
            { kind: "failed", code: "execution_failed", message: "Candidate result is not valid JSON." },
            true,
          );
      };
      // The process is already out of `current` here, so there is nothing to stop. With no
      // diagnostics and code 1 the message reads "Candidate process exited with 1."
      this.onExit = (code) => {
        const text = this.diagnostics.trim();
        const message = text || `Candidate process exited with ${code === null ? "a signal" : code}.`;
        settle({ kind: "failed", code: "execution_failed", message }, false);
      };
      const stdin = current.child.stdin;
      if (!stdin?.writable || stdin.destroyed) {
        settle(
          { kind: "failed", code: "runtime_unavailable", message: "Candidate process stdin is unavailable." },
          true,
        );
        return;
      }
      // The bindings come after the spread so they win over a field of that name in the payload.
      // JSON escapes newlines inside strings, which keeps the job on one line.
      const line = `${JSON.stringify({ kind: job.kind, payload: { ...job.payload, asset_bindings: current.assetBindings } })}\n`;
      stdin.write(line, (error) => {
        if (error) settle({ kind: "failed", code: "execution_failed", message: errorMessageOf(error) }, true);
      });
    });
  }
}

/** How long after its exit a process's output is waited for when a child of it holds the pipes open. */
export const CANDIDATE_OUTPUT_GRACE_MS = 1_000;

/**
 * Calls `done` once the given output streams of an exited process have all
 * closed (`done(true)`), or after the grace (`done(false)`) when something
 * the process started still holds one of them open.
 */
export function afterOutputEnds(
  streams: readonly (Readable | null | undefined)[],
  scheduler: Scheduler,
  done: (ended: boolean) => void,
): void {
  // A stream that has already ended or been destroyed may have emitted its close before this call,
  // so waiting for it could use up the whole grace.
  const open = [...new Set(streams)].filter(
    (stream): stream is Readable => stream != null && !stream.destroyed && !stream.readableEnded,
  );
  let finished = false;
  let timer: TimerHandle | undefined;
  const finish = (ended: boolean) => {
    if (finished) return;
    finished = true;
    timer?.cancel();
    done(ended);
  };
  if (open.length === 0) {
    finish(true);
    return;
  }
  let left = open.length;
  timer = scheduler.setTimeout(() => finish(false), CANDIDATE_OUTPUT_GRACE_MS);
  for (const stream of open) {
    stream.once("close", () => {
      left -= 1;
      if (left === 0) finish(true);
    });
  }
}

/** Ends what an exited worker left running in its process group (outside Windows; there the launcher owns it). */
export function stopLeftovers(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  stopSandboxedChild(child, "SIGKILL", { platform, evenIfExited: true });
}

const ASSET_NAME = /^([0-9a-fA-F]{64})\.(step|stl|3mf)$/i;

/** Copies an asset file for a sandboxed reader, checking that its content has the digest its name gives. */
export async function stageAssetCopy(source: string, destination: string): Promise<void> {
  // Splits on both separators, so the name is found in Windows and POSIX paths alike.
  const name = source.split(/[\\/]/).at(-1) ?? "";
  const match = ASSET_NAME.exec(name);
  if (!match) throw new CodedError("cad_workbench_asset_name_invalid", "cad_workbench_asset_name_invalid");
  // The name may use upper-case digits, while the computed digest is lower-case.
  const expected = (match[1] as string).toLowerCase();
  let input: fsp.FileHandle | undefined;
  let output: fsp.FileHandle | undefined;
  let created = false;
  try {
    try {
      input = await fsp.open(source, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      // Asks the open handle, not the path, so the check concerns the very file that is read
      // below. A link count other than 1 means the file also has another name elsewhere.
      const stat = await input.stat();
      if (!stat.isFile() || stat.nlink !== 1) throw new Error("not a single-link file");
    } catch {
      throw new CodedError(
        "cad_workbench_asset_capability_invalid",
        "cad_workbench_asset_capability_invalid",
      );
    }
    // The exclusive flag makes this fail when the destination exists. `created` is set only
    // afterwards, so the clean-up cannot delete a file this call did not make.
    output = await fsp.open(
      destination,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      0o600,
    );
    created = true;
    const hash = createHash("sha256");
    const chunk = Buffer.allocUnsafe(STAGE_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
      let written = 0;
      // A write may take fewer bytes than offered: if 1,000,000 of 1,048,576 are written, the next
      // round offers the remaining 48,576.
      while (written < bytesRead) {
        const { bytesWritten } = await output.write(chunk, written, bytesRead - written);
        if (bytesWritten <= 0) {
          throw new CodedError("cad_workbench_asset_stage_failed", "cad_workbench_asset_stage_failed");
        }
        written += bytesWritten;
      }
    }
    // The digest covers the same bytes that were written, so no second read of the source is
    // needed.
    if (hash.digest("hex") !== expected) {
      throw new CodedError("cad_workbench_asset_hash_mismatch", "cad_workbench_asset_hash_mismatch");
    }
    await output.sync();
  } catch (error) {
    // Closed before removal, as an open file may refuse deletion on Windows, and unset so that the
    // finally block does not close it again. Clean-up errors are swallowed to let the first error
    // through.
    await output?.close().catch(() => undefined);
    output = undefined;
    if (created) await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await input?.close().catch(() => undefined);
    await output?.close().catch(() => undefined);
  }
}
