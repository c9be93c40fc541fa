/**
 * A reader/writer lock per design: runs, setup and thermal work of one
 * design take it exclusively, renders and preview builds share it. Waiters
 * are granted strictly in arrival order, so a render that arrives behind a
 * waiting run waits for that run; designs never wait for each other. The
 * lock is not re-entrant.
 */
import { CodedError } from "../../../../common/errors.js";
import { PCB_RUN_CANCELLED } from "../../pcb-results.js";

interface Waiter {
  shared: boolean;
  grant: () => void;
}

interface LockEntry {
  readers: number;
  writer: boolean;
  queue: Waiter[];
}

export type ReleaseLock = () => void;

const cancelled = () => new CodedError(PCB_RUN_CANCELLED, PCB_RUN_CANCELLED);

export class DesignLocks {
  readonly #entries = new Map<string, LockEntry>();

  /** Waits for the design's lock; a signal aborted before the grant fails the wait with "pcb_run_cancelled". */
  acquire(designId: string, shared: boolean, signal?: AbortSignal): Promise<ReleaseLock> {
    let entry = this.#entries.get(designId);
    if (!entry) {
      entry = { readers: 0, writer: false, queue: [] };
      this.#entries.set(designId, entry);
    }
    const lock = entry;
    if (signal?.aborted) {
      this.#drain(designId, lock);
      return Promise.reject(cancelled());
    }
    return new Promise<ReleaseLock>((resolve, reject) => {
      const onAbort = () => {
        const index = lock.queue.indexOf(waiter);
        if (index < 0) return;
        lock.queue.splice(index, 1);
        this.#drain(designId, lock);
        reject(cancelled());
      };
      const waiter: Waiter = {
        shared,
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          if (shared) lock.readers += 1;
          else lock.writer = true;
          resolve(this.#releaser(designId, lock, shared));
        },
      };
      lock.queue.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#drain(designId, lock);
    });
  }

  /** Runs the work while holding the design's lock, released however the work ends. */
  async with<T>(designId: string, shared: boolean, signal: AbortSignal | undefined, work: () => Promise<T>) {
    const release = await this.acquire(designId, shared, signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Designs with a lock entry (held or waited for). */
  designs(): string[] {
    return [...this.#entries.keys()];
  }

  #releaser(designId: string, lock: LockEntry, shared: boolean): ReleaseLock {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (shared) lock.readers -= 1;
      else lock.writer = false;
      this.#drain(designId, lock);
    };
  }

  #drain(designId: string, lock: LockEntry): void {
    while (lock.queue.length > 0 && !lock.writer) {
      const head = lock.queue[0] as Waiter;
      if (!head.shared && lock.readers > 0) break;
      lock.queue.shift();
      head.grant();
      if (!head.shared) break;
    }
    if (
      lock.queue.length === 0 &&
      lock.readers === 0 &&
      !lock.writer &&
      this.#entries.get(designId) === lock
    ) {
      this.#entries.delete(designId);
    }
  }
}
