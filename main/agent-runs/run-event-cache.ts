/**
 * The numbered events of each run, kept so that a window that reconnects
 * can replay what it missed. Streamed text merges into the last entry and
 * tool progress replaces its call's entry, so a run's list stays short; a
 * hard limit per run bounds it all the same.
 */
import {
  type AgentEvent,
  type AgentEventEnvelope,
  agentInstanceOf,
  agentNameOf,
} from "../../common/agent-events.js";

export const DEFAULT_RUN_EVENT_LIMIT = 1000;

export interface RunEventCacheOptions {
  /** The most envelopes kept per run. */
  limit?: number;
}

interface RunEvents {
  /** Kept envelopes from `start` on, oldest first; the entries before `start` were dropped. */
  envelopes: AgentEventEnvelope[];
  start: number;
  lastSequence: number;
  /** The kept progress envelope of each tool call, by tool key. */
  progress: Map<string, AgentEventEnvelope>;
  /**
   * The last entry when the cache made it by a merge and has not handed it
   * out in a replay since: the next delta grows it in place instead of
   * copying it once more.
   */
  ownMerge: AgentEventEnvelope | undefined;
}

/**
 * The key that ties progress and result events of one tool call together:
 * agent, agent instance and call id, NUL-separated. Only "tool_progress" and
 * "tool_result" events with a non-empty text id have one.
 */
export function toolKeyOf(event: AgentEvent): string | undefined {
  if (event.type !== "tool_progress" && event.type !== "tool_result") return undefined;
  const content = event.content;
  if (typeof content !== "object" || content === null) return undefined;
  const id = (content as { id?: unknown }).id;
  if (typeof id !== "string" || id.length === 0) return undefined;
  return `${agentNameOf(event)}\u0000${agentInstanceOf(event)}\u0000${id}`;
}

const MERGEABLE_TYPES = new Set(["text_delta", "thinking_delta"]);

/** Whether `next` continues the streamed text of `previous` and may join it. */
export function canMergeEvents(previous: AgentEvent, next: AgentEvent): boolean {
  return (
    MERGEABLE_TYPES.has(next.type) &&
    previous.type === next.type &&
    typeof previous.content === "string" &&
    typeof next.content === "string" &&
    previous.textRole === next.textRole &&
    previous.replacesDraft !== true &&
    next.replacesDraft !== true &&
    previous.agent === next.agent &&
    agentInstanceOf(previous) === agentInstanceOf(next)
  );
}

/**
 * Overlays `target` (a copy of the earlier event, or the cache's own merge)
 * with the next event's fields: the content is the two texts joined, the
 * time the earlier one's when it had one.
 */
function mergeInto(target: AgentEvent, previous: AgentEvent, next: AgentEvent): AgentEvent {
  const content = `${previous.content as string}${next.content as string}`;
  const timestamp = previous.timestamp;
  Object.assign(target, next);
  target.content = content;
  if (typeof timestamp === "string") target.timestamp = timestamp;
  return target;
}

export class RunEventCache {
  readonly limit: number;
  private readonly runs = new Map<string, RunEvents>();

  constructor(options: RunEventCacheOptions = {}) {
    const limit = options.limit ?? DEFAULT_RUN_EVENT_LIMIT;
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError("Run event limit must be a positive integer");
    this.limit = limit;
  }

  /**
   * Numbers the event and keeps it. Answers the envelope of this event
   * alone (never the merged one), since each delta is sent by itself.
   */
  push(runId: string, sessionId: string, event: AgentEvent): AgentEventEnvelope {
    let run = this.runs.get(runId);
    if (!run) {
      run = { envelopes: [], start: 0, lastSequence: 0, progress: new Map(), ownMerge: undefined };
      this.runs.set(runId, run);
    }
    run.lastSequence += 1;
    const envelope: AgentEventEnvelope = { runId, sessionId, sequence: run.lastSequence, event };
    const list = run.envelopes;

    const key = toolKeyOf(event);
    if (key !== undefined) {
      const kept = run.progress.get(key);
      const index = kept ? list.indexOf(kept, run.start) : -1;
      if (event.type === "tool_progress") {
        if (index >= 0) {
          // One progress entry per tool call, at the place of its first.
          list[index] = envelope;
          run.progress.set(key, envelope);
          return envelope;
        }
        run.progress.set(key, envelope);
      } else {
        // The result supersedes the call's progress.
        if (index >= 0) list.splice(index, 1);
        run.progress.delete(key);
      }
    }

    const last = list.length > run.start ? list[list.length - 1] : undefined;
    if (last && canMergeEvents(last.event, event)) {
      if (last === run.ownMerge) {
        last.sessionId = sessionId;
        last.sequence = envelope.sequence;
        mergeInto(last.event, last.event, event);
        return envelope;
      }
      const merged = {
        runId,
        sessionId,
        sequence: envelope.sequence,
        event: mergeInto({ ...last.event }, last.event, event),
      };
      list[list.length - 1] = merged;
      run.ownMerge = merged;
      return envelope;
    }

    run.ownMerge = undefined;
    list.push(envelope);
    if (list.length - run.start > this.limit) this.dropOldest(run);
    return envelope;
  }

  private dropOldest(run: RunEvents): void {
    const list = run.envelopes;
    while (list.length - run.start > this.limit) {
      const dropped = list[run.start] as AgentEventEnvelope;
      list[run.start] = undefined as unknown as AgentEventEnvelope;
      run.start += 1;
      const key = dropped.event.type === "tool_progress" ? toolKeyOf(dropped.event) : undefined;
      if (key !== undefined && run.progress.get(key) === dropped) run.progress.delete(key);
    }
    // Dropped slots are reclaimed in one move once they are as many as the kept ones.
    if (run.start >= this.limit) {
      list.splice(0, run.start);
      run.start = 0;
    }
  }

  /** A copy of the run's kept envelopes, oldest first; empty when none. */
  replay(runId: string): AgentEventEnvelope[] {
    const run = this.runs.get(runId);
    if (!run) return [];
    // The entries are the caller's now: a later delta must not change them.
    run.ownMerge = undefined;
    return run.envelopes.slice(run.start);
  }

  /** Drops the run's envelopes and its numbering. */
  clear(runId: string): void {
    this.runs.delete(runId);
  }

  /** Number of runs with kept events. */
  get size(): number {
    return this.runs.size;
  }
}
