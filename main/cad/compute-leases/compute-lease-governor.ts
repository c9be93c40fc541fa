/**
 * Keeps the CPU work of child processes (CAD kernel calls, STEP previews,
 * PCB routing) within the machine: a caller acquires a lease for a kind of
 * work, waits until the budget admits it and releases it afterwards. One
 * governor serves the whole application, so every open project shares it.
 */
import { availableParallelism } from "node:os";
import type {
  ComputeLease,
  ComputeLeaseGovernor as ComputeLeaseGovernorPort,
  ComputeLeaseRequest,
} from "../previews/scheduling/compute-governor-registry.js";

export const CPUS_KEPT_FREE = 2;
export const PCB_ROUTING_THREAD_LIMIT = 6;
export const CAD_WEIGHT_LIMIT = 4;
export const CONCURRENT_JOB_LIMIT = 3;
/**
 * Foreground previews that may run beyond the regular budget at the same time.
 */
const FOREGROUND_PREVIEW_OVERDRAFT = 1;

export interface ComputeLeaseGovernorOptions {
  cpuCount?: number;
  capacity?: number;
  pcbRoutingThreadLimit?: number;
  cadWeightLimit?: number;
  concurrentJobLimit?: number;
}

/**
 * parallelism is handed to the lease holder, weight is what a regular lease takes from the
 * capacity. They differ for routing when its thread limit is below the capacity.
 */
export interface ComputeProfile {
  parallelism: number;
  weight: number;
}

/** A finite number above 0 gives its integer part (at least 1); anything else the fallback's. */
export function positiveIntOr(value: unknown, fallback: number): number {
  // The lower bound matters for fractions: 0.5 is above 0 but truncates to 0, which becomes 1.
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.max(1, Math.trunc(value));
  return Math.max(1, Math.trunc(fallback));
}

export function computeResourceCancelled(kind: string): Error {
  return new Error(`compute_resource_cancelled:${kind}`);
}

interface Waiting {
  kind: string;
  profile: ComputeProfile;
  signal: AbortSignal | undefined;
  resolve(lease: ComputeLease): void;
  reject(error: Error): void;
  stopListening(): void;
}

export class ComputeLeaseGovernor implements ComputeLeaseGovernorPort {
  readonly capacity: number;
  readonly pcbRoutingParallelism: number;
  readonly cadWeight: number;
  readonly concurrentJobLimit: number;
  private readonly queue: Waiting[] = [];
  private readonly foregroundPreviewQueue: Waiting[] = [];
  private activeWeight = 0;
  private activeJobs = 0;
  private activeForegroundOverdraft = 0;

  constructor(options: ComputeLeaseGovernorOptions = {}) {
    const cpuCount = positiveIntOr(options.cpuCount, availableParallelism());
    // With 8 CPUs this gives 6; with 2 the subtraction gives 0 and is raised to 1, so one job can
    // run.
    this.capacity = positiveIntOr(options.capacity, Math.max(1, cpuCount - CPUS_KEPT_FREE));
    this.pcbRoutingParallelism = Math.max(
      1,
      Math.min(this.capacity, positiveIntOr(options.pcbRoutingThreadLimit, PCB_ROUTING_THREAD_LIMIT)),
    );
    this.cadWeight = Math.max(
      1,
      Math.min(this.capacity, positiveIntOr(options.cadWeightLimit, CAD_WEIGHT_LIMIT)),
    );
    this.concurrentJobLimit = positiveIntOr(options.concurrentJobLimit, CONCURRENT_JOB_LIMIT);
  }

  profile(kind: string): ComputeProfile {
    // Routing weighs the full capacity whatever its thread count, so it waits for regular leases
    // to end and holds back new ones.
    if (kind === "pcb-routing") return { parallelism: this.pcbRoutingParallelism, weight: this.capacity };
    if (kind === "cad-preview" || kind === "pcb-compile") return { parallelism: 1, weight: 1 };
    // Kinds without a rule of their own count as kernel work.
    return { parallelism: this.cadWeight, weight: this.cadWeight };
  }

  acquire(request: ComputeLeaseRequest): Promise<ComputeLease> {
    const { kind, signal } = request;
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) return Promise.reject(computeResourceCancelled(kind));
    const queue =
      kind === "cad-preview" && request.priority === "foreground" ? this.foregroundPreviewQueue : this.queue;
    return new Promise<ComputeLease>((resolve, reject) => {
      const waiting: Waiting = {
        kind,
        profile: this.profile(kind),
        signal,
        resolve,
        reject,
        stopListening: () => signal?.removeEventListener("abort", onAbort),
      };
      const onAbort = () => {
        const index = queue.indexOf(waiting);
        if (index < 0) return;
        queue.splice(index, 1);
        reject(computeResourceCancelled(kind));
        // Removing the head can free those behind it: a preview may fit where the cancelled
        // routing request did not.
        this.drain();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      queue.push(waiting);
      this.drain();
    });
  }

  private fits(weight: number): boolean {
    return this.activeWeight + weight <= this.capacity && this.activeJobs < this.concurrentJobLimit;
  }

  private drain(): void {
    while (this.foregroundPreviewQueue.length > 0) {
      const next = this.foregroundPreviewQueue[0] as Waiting;
      const fits = this.fits(next.profile.weight);
      // A preview that fits goes on the regular budget; the overdraft is for one that does not.
      // With both used up the queue stops, which keeps its order.
      if (!fits && this.activeForegroundOverdraft >= FOREGROUND_PREVIEW_OVERDRAFT) break;
      this.foregroundPreviewQueue.shift();
      // Listening ends before the grant, so a later abort does not touch a lease already given.
      next.stopListening();
      if (next.signal?.aborted) {
        next.reject(computeResourceCancelled(next.kind));
        continue;
      }
      if (fits) this.grantRegular(next);
      else this.grantOverdraft(next);
    }
    while (this.queue.length > 0) {
      const next = this.queue[0] as Waiting;
      // Only the head is tried. A lighter request behind it must wait, or a steady flow of small
      // jobs could keep routing from ever starting.
      if (!this.fits(next.profile.weight)) break;
      this.queue.shift();
      next.stopListening();
      if (next.signal?.aborted) {
        next.reject(computeResourceCancelled(next.kind));
        continue;
      }
      this.grantRegular(next);
    }
  }

  private grantRegular(waiting: Waiting): void {
    const { weight, parallelism } = waiting.profile;
    this.activeWeight += weight;
    this.activeJobs += 1;
    waiting.resolve(
      this.lease(parallelism, () => {
        this.activeWeight = Math.max(0, this.activeWeight - weight);
        this.activeJobs = Math.max(0, this.activeJobs - 1);
      }),
    );
  }

  /**
   * Leaves activeWeight and activeJobs alone, so the extra preview takes nothing from the regular
   * budget.
   */
  private grantOverdraft(waiting: Waiting): void {
    this.activeForegroundOverdraft += 1;
    waiting.resolve(
      this.lease(waiting.profile.parallelism, () => {
        this.activeForegroundOverdraft = Math.max(0, this.activeForegroundOverdraft - 1);
      }),
    );
  }

  private lease(parallelism: number, giveBack: () => void): ComputeLease {
    let released = false;
    return {
      parallelism,
      release: () => {
        // A second release must do nothing, or the budget would be credited twice and admit too
        // much.
        if (released) return;
        released = true;
        giveBack();
        // Freed room is offered to waiting requests at once, after giveBack has updated the
        // counters that drain reads.
        this.drain();
      },
    };
  }
}
