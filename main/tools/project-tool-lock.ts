/**
 * Keeps the agent tool calls of one project from stepping on each other.
 * Calls are grouped by domain; within a domain, shared calls (reads) may
 * run together, an exclusive call (a write) runs alone, and waiting calls
 * are served strictly in arrival order. Domains never wait for each other.
 */
import { CodedError } from "../../common/errors.js";
import type { ScheduledTool, ToolSchedule } from "./tool-schedule.js";

export type ToolLockRelease = () => void;

/** The lock domain of a call: the schedule's domain, else the tool name up to its first ".". */
export function toolLockDomain(toolName: string, schedule: ToolSchedule | undefined): string {
  if (typeof schedule?.domain === "string" && schedule.domain.length > 0) return schedule.domain;
  const dot = toolName.indexOf(".");
  return dot < 0 ? toolName : toolName.slice(0, dot);
}

/** Whether a call may share its domain: `parallel` when set, else read access. No schedule: exclusive. */
export function isSharedSchedule(schedule: ToolSchedule | undefined): boolean {
  if (!schedule) return false;
  if (typeof schedule.parallel === "boolean") return schedule.parallel;
  return schedule.access === "read";
}

interface Waiter {
  domain: string;
  group: Group;
  shared: boolean;
  /** Set once the waiter was granted or left the queue. */
  settled: boolean;
  resolve: (release: ToolLockRelease) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal | undefined;
  /** Whether the waiter is on its signal's watch list. */
  watched: boolean;
}

/** The waiters of one abort signal, watched through one listener however many there are. */
interface SignalWatch {
  /** Every waiter added since the watch began; granted ones stay until the list is compacted. */
  waiters: Waiter[];
  /** Waiters of the list still waiting. */
  waiting: number;
  onAbort: () => void;
}

interface Group {
  readers: number;
  writer: boolean;
  /** Waiters in arrival order from `head` on; entries that left the queue stay as settled until passed. */
  queue: Array<Waiter | undefined>;
  head: number;
  /** Waiters still in the queue. */
  waiting: number;
}

export class ProjectToolLock {
  private readonly groups = new Map<string, Group>();
  private readonly watches = new WeakMap<AbortSignal, SignalWatch>();

  /** Runs the work under the call's domain, releasing it exactly once when the work settles. */
  async run<T>(
    tool: ScheduledTool,
    input: unknown,
    work: () => T | Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const schedule = tool.scheduleFor ? tool.scheduleFor(input) : tool.schedule;
    const release = await this.acquire(
      toolLockDomain(tool.name, schedule),
      isSharedSchedule(schedule),
      signal,
    );
    try {
      return await work();
    } finally {
      release();
    }
  }

  /**
   * Waits for the domain. Rejects with "agent_query_cancelled" when the
   * signal is already aborted (nothing is queued) or aborts while waiting.
   */
  acquire(domain: string, shared: boolean, signal?: AbortSignal): Promise<ToolLockRelease> {
    if (signal?.aborted) return Promise.reject(cancelledError());
    let group = this.groups.get(domain);
    if (!group) {
      group = { readers: 0, writer: false, queue: [], head: 0, waiting: 0 };
      this.groups.set(domain, group);
    }
    const owner = group;
    return new Promise<ToolLockRelease>((resolve, reject) => {
      const waiter: Waiter = {
        domain,
        group: owner,
        shared,
        settled: false,
        resolve,
        reject,
        signal,
        watched: false,
      };
      owner.queue.push(waiter);
      owner.waiting += 1;
      this.drain(domain, owner);
      // Only a call that has to wait listens for the abort.
      if (!waiter.settled && signal) this.watch(signal, waiter);
    });
  }

  /** Domains that some call holds or waits for. */
  get activeDomains(): string[] {
    return [...this.groups.keys()];
  }

  private drain(domain: string, group: Group): void {
    const queue = group.queue;
    while (group.waiting > 0 && !group.writer && group.head < queue.length) {
      const waiter = queue[group.head];
      if (!waiter || waiter.settled) {
        group.head += 1;
        continue;
      }
      if (!waiter.shared && group.readers > 0) break;
      queue[group.head] = undefined;
      group.head += 1;
      group.waiting -= 1;
      this.grant(domain, group, waiter);
      if (!waiter.shared) break;
    }
    if (group.waiting === 0) {
      queue.length = 0;
      group.head = 0;
    } else if (group.head >= 1024 && group.head * 2 >= queue.length) {
      // Passed slots are reclaimed in one move once they outnumber the waiting ones.
      queue.splice(0, group.head);
      group.head = 0;
    }
    if (group.waiting === 0 && group.readers === 0 && !group.writer && this.groups.get(domain) === group) {
      this.groups.delete(domain);
    }
  }

  private grant(domain: string, group: Group, waiter: Waiter): void {
    waiter.settled = true;
    if (waiter.watched) this.unwatch(waiter.signal as AbortSignal);
    if (waiter.shared) group.readers += 1;
    else group.writer = true;
    let released = false;
    waiter.resolve(() => {
      if (released) return;
      released = true;
      if (waiter.shared) group.readers -= 1;
      else group.writer = false;
      this.drain(domain, group);
    });
  }

  private watch(signal: AbortSignal, waiter: Waiter): void {
    let watch = this.watches.get(signal);
    if (!watch) {
      const created: SignalWatch = { waiters: [], waiting: 0, onAbort: () => this.abandon(signal, created) };
      watch = created;
      this.watches.set(signal, watch);
      signal.addEventListener("abort", watch.onAbort, { once: true });
    }
    watch.waiters.push(waiter);
    watch.waiting += 1;
    waiter.watched = true;
  }

  /** Called as a waiter leaves the queue by its grant. */
  private unwatch(signal: AbortSignal): void {
    const watch = this.watches.get(signal);
    if (!watch) return;
    watch.waiting -= 1;
    if (watch.waiting === 0) {
      this.watches.delete(signal);
      signal.removeEventListener("abort", watch.onAbort);
    } else if (watch.waiters.length >= 64 && watch.waiters.length > 2 * watch.waiting) {
      watch.waiters = watch.waiters.filter((entry) => !entry.settled);
    }
  }

  /**
   * Takes every waiter of an aborted signal out of its queue before any
   * queue moves on, so that none of them is granted on the way.
   */
  private abandon(signal: AbortSignal, watch: SignalWatch): void {
    this.watches.delete(signal);
    const waiters = watch.waiters.filter((waiter) => !waiter.settled);
    watch.waiters = [];
    watch.waiting = 0;
    for (const waiter of waiters) {
      waiter.settled = true;
      waiter.group.waiting -= 1;
    }
    for (const waiter of waiters) this.drain(waiter.domain, waiter.group);
    for (const waiter of waiters) waiter.reject(cancelledError());
  }
}

function cancelledError(): CodedError {
  return new CodedError("agent_query_cancelled");
}
