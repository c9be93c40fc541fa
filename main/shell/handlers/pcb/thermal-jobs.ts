/**
 * The thermal jobs the windows started, keyed by window and job id: a key
 * runs one job at a time, a window that closes aborts its jobs, and the key
 * is free again when its job ends.
 */
import { CodedError } from "../../../../common/errors.js";

export const THERMAL_JOB_RUNNING = "pcb_thermal_job_running";
export const THERMAL_JOB_RUNNING_MESSAGE = "This thermal job is already running.";

export interface ThermalJobWindow {
  id: string;
  onClosed?(listener: () => void): () => void;
}

export class ThermalJobs {
  readonly #running = new Map<string, AbortController>();

  async run<T>(
    window: ThermalJobWindow,
    jobId: string,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const key = `${window.id}\u0000${jobId}`;
    if (this.#running.has(key)) throw new CodedError(THERMAL_JOB_RUNNING, THERMAL_JOB_RUNNING_MESSAGE);
    const controller = new AbortController();
    this.#running.set(key, controller);
    const stopWatching = window.onClosed?.(() => controller.abort());
    try {
      return await work(controller.signal);
    } finally {
      stopWatching?.();
      if (this.#running.get(key) === controller) this.#running.delete(key);
    }
  }

  /** Aborts the window's job of that id; an id without a running job is no error. */
  cancel(windowId: string, jobId: string): void {
    this.#running.get(`${windowId}\u0000${jobId}`)?.abort();
  }

  /** Aborts every running job. */
  abortAll(): void {
    for (const controller of this.#running.values()) controller.abort();
  }
}
