import { performance } from "node:perf_hooks";

/** How long an ended activity stays in the in-flight set, so a late tick still names it. */
export const ENDED_ACTIVITY_KEEP_MS = 10_000;
/** Activities named in one block report, at most. */
export const BLOCK_REPORT_ACTIVITY_LIMIT = 16;

interface ActivityRecord {
  label: string;
  /** Monotonic end time in milliseconds; absent while running. */
  endedAt?: number;
}

export interface ActivityStatistics {
  label: string;
  count: number;
  totalMs: number;
}

/**
 * The labelled work of the process (request handlers, tool calls): what is
 * running now, what ended recently, and how often each label ran in the
 * current load window.
 */
export class ActivityRegistry {
  private readonly records = new Set<ActivityRecord>();
  private statistics = new Map<string, { count: number; totalMs: number }>();
  private lastPruneAt = Number.NEGATIVE_INFINITY;

  /** `now` is a monotonic clock in milliseconds, shared with the stall monitor. */
  constructor(readonly now: () => number = () => performance.now()) {}

  async time<T>(label: string, operation: () => Promise<T> | T): Promise<T> {
    const record: ActivityRecord = { label };
    this.records.add(record);
    let stats = this.statistics.get(label);
    if (!stats) {
      stats = { count: 0, totalMs: 0 };
      this.statistics.set(label, stats);
    }
    stats.count += 1;
    const startedAt = this.now();
    try {
      return await operation();
    } finally {
      record.endedAt = this.now();
      // When the load window closed meanwhile, this record left the map and the time counts nowhere.
      stats.totalMs += record.endedAt - startedAt;
      // Ended records are also dropped here, at most once a second, so the set stays bounded in a
      // process where no stall monitor reads it.
      if (record.endedAt - this.lastPruneAt >= 1000) {
        this.lastPruneAt = record.endedAt;
        this.dropOld(record.endedAt);
      }
    }
  }

  /** Forgets activities that ended more than ten seconds ago. */
  dropOld(now: number = this.now()): void {
    for (const record of this.records) {
      if (record.endedAt !== undefined && now - record.endedAt > ENDED_ACTIVITY_KEEP_MS)
        this.records.delete(record);
    }
  }

  /** Distinct labels of activities still running or ended at or after `since`, at most 16. */
  labelsSince(since: number, now: number = this.now()): string[] {
    this.dropOld(now);
    const labels: string[] = [];
    for (const record of this.records) {
      if (record.endedAt !== undefined && record.endedAt < since) continue;
      if (labels.includes(record.label)) continue;
      labels.push(record.label);
      if (labels.length >= BLOCK_REPORT_ACTIVITY_LIMIT) break;
    }
    return labels;
  }

  /** Distinct labels of the activities that have not ended. */
  inFlightLabels(): string[] {
    const labels = new Set<string>();
    for (const record of this.records) if (record.endedAt === undefined) labels.add(record.label);
    return [...labels];
  }

  /** The statistics of the window that closes now; a new window starts empty. */
  closeWindow(): ActivityStatistics[] {
    const closed = this.statistics;
    this.statistics = new Map();
    return [...closed].map(([label, stats]) => ({ label, count: stats.count, totalMs: stats.totalMs }));
  }
}

/** The registry of this process: every request handler and tool call runs through it. */
export const processActivities = new ActivityRegistry();

/** Runs the operation as a labelled activity of the process and returns its result or failure. */
export function timeActivity<T>(label: string, operation: () => Promise<T> | T): Promise<T> {
  return processActivities.time(label, operation);
}

const TOOL_LABEL_KEYS = ["profile", "action", "design_id"] as const;

/** "cad.edit(action=move, design_id=shell)" for a tool call, from the inputs that tell calls apart. */
export function toolActivityLabel(toolName: string, input: unknown): string {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return toolName;
  const parts: string[] = [];
  for (const key of TOOL_LABEL_KEYS) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === "string") parts.push(`${key}=${value}`);
  }
  return parts.length > 0 ? `${toolName}(${parts.join(", ")})` : toolName;
}
