/**
 * Windows machines run at most four sandboxed commands at once. Later
 * launchers wait in arrival order; long-lived children that sit idle give
 * their slot back as soon as somebody waits. The tables live on the main
 * process's event loop; a pump runs to completion before the next event.
 */
import type { ChildProcess } from "node:child_process";
import { type Scheduler, systemTime } from "../../../../common/clock.js";

export const WINDOWS_SANDBOX_SLOTS = 4;

/** What the tables need of a launcher: its message channel's state. */
export type SlotHolder = Pick<ChildProcess, "connected">;

interface WaitingLauncher {
  launcher: SlotHolder;
  start: () => void;
}

export interface WindowsSandboxSlotsOptions {
  slots?: number;
  /** Runs a step right after the current one of the event loop (default: setImmediate). */
  defer?: (step: () => void) => void;
}

export class WindowsSandboxSlots {
  readonly capacity: number;
  private readonly defer: (step: () => void) => void;
  private readonly waiting: WaitingLauncher[] = [];
  private readonly running = new Set<SlotHolder>();
  private readonly releaseRequests = new Map<SlotHolder, () => void>();
  private readonly released = new Set<SlotHolder>();

  constructor(options: WindowsSandboxSlotsOptions = {}) {
    this.capacity = options.slots ?? WINDOWS_SANDBOX_SLOTS;
    this.defer = options.defer ?? ((step) => void setImmediate(step));
  }

  get runningCount(): number {
    return this.running.size;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Queues a launcher whose `start` sends its job once a slot is free. */
  enqueue(launcher: SlotHolder, start: () => void): void {
    this.waiting.push({ launcher, start });
    this.pump();
  }

  /** Forgets a launcher that closed, in all four tables. */
  remove(launcher: SlotHolder): void {
    const index = this.waiting.findIndex((entry) => entry.launcher === launcher);
    if (index >= 0) this.waiting.splice(index, 1);
    this.running.delete(launcher);
    this.releaseRequests.delete(launcher);
    this.released.delete(launcher);
    this.pump();
  }

  /** Starts waiting launchers while slots are free, then asks idle holders to give theirs back. */
  pump(): void {
    while (this.waiting.length > 0 && this.running.size < this.capacity) {
      const next = this.waiting.shift() as WaitingLauncher;
      // A launcher that lost its channel can never take a job: it is dropped.
      if (!next.launcher.connected) continue;
      this.running.add(next.launcher);
      next.start();
    }
    for (const [requester, release] of [...this.releaseRequests]) {
      if (this.waiting.length <= this.released.size) break;
      if (!this.running.has(requester)) continue;
      this.releaseRequests.delete(requester);
      this.released.add(requester);
      release();
    }
  }

  /** Records that `launcher` may give its slot up; the returned function withdraws that. */
  requestSlotRelease(launcher: SlotHolder, release: () => void): () => void {
    const known = this.running.has(launcher) || this.waiting.some((entry) => entry.launcher === launcher);
    if (!known) return () => undefined;
    this.releaseRequests.delete(launcher);
    this.releaseRequests.set(launcher, release);
    this.defer(() => this.pump());
    return () => {
      if (this.releaseRequests.get(launcher) === release) this.releaseRequests.delete(launcher);
    };
  }
}

/** The slot tables of this process. */
export const windowsSandboxSlots = new WindowsSandboxSlots();

export function pumpSandboxSlots(slots: WindowsSandboxSlots = windowsSandboxSlots): void {
  slots.pump();
}

export function requestSlotRelease(
  launcher: SlotHolder,
  release: () => void,
  slots: WindowsSandboxSlots = windowsSandboxSlots,
): () => void {
  return slots.requestSlotRelease(launcher, release);
}

export interface SandboxIdleExitOptions {
  platform?: NodeJS.Platform;
  scheduler?: Scheduler;
  slots?: WindowsSandboxSlots;
}

/**
 * Runs `onIdle` after `idleMs` unless cancelled first; on Windows a waiting
 * launcher runs it at once. Cancel when the child gets work again.
 */
export function scheduleSandboxIdleExit(
  child: SlotHolder,
  idleMs: number,
  onIdle: () => void,
  options: SandboxIdleExitOptions = {},
): () => void {
  const scheduler = options.scheduler ?? systemTime;
  let done = false;
  let withdraw: () => void = () => undefined;
  const cancel = () => {
    timer.cancel();
    withdraw();
  };
  const fire = () => {
    if (done) return;
    done = true;
    cancel();
    onIdle();
  };
  const timer = scheduler.setTimeout(fire, idleMs);
  if ((options.platform ?? process.platform) === "win32") {
    withdraw = (options.slots ?? windowsSandboxSlots).requestSlotRelease(child, fire);
  }
  return () => {
    done = true;
    cancel();
  };
}
