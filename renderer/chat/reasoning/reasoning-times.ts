/**
 * When each reasoning entry was first seen running in this window and when
 * it was first seen stopped. "Thought for Ns" is the span between the two,
 * so a finished entry's label stands still however often its turn redraws.
 */
import type { Clock } from "../../../common/clock.js";

export interface ReasoningSpan {
  startedAt: number;
  stoppedAt?: number;
}

export interface ReasoningTimes {
  /** Records the start of a key not seen before. */
  markStart(key: string): void;
  /** Records, once, that a started key has stopped running. */
  markStop(key: string): void;
  span(key: string): ReasoningSpan | undefined;
  /** "Thought for Ns" (rounded, at least 1 s); nothing for a key never seen running. */
  thoughtForLabel(key: string): string | undefined;
}

export function createReasoningTimes(clock: Clock): ReasoningTimes {
  const spans = new Map<string, ReasoningSpan>();
  return {
    markStart(key) {
      if (!spans.has(key)) spans.set(key, { startedAt: clock.now() });
    },
    markStop(key) {
      const span = spans.get(key);
      if (span && span.stoppedAt === undefined) span.stoppedAt = clock.now();
    },
    span: (key) => spans.get(key),
    thoughtForLabel(key) {
      const span = spans.get(key);
      if (!span) return undefined;
      const seconds = Math.max(1, Math.round(((span.stoppedAt ?? clock.now()) - span.startedAt) / 1000));
      return `Thought for ${seconds}s`;
    },
  };
}

/** The window's registry: kept for the window's life, never stored. */
export const reasoningStartTimes: ReasoningTimes = createReasoningTimes({ now: () => Date.now() });

export function markReasoningStart(key: string): void {
  reasoningStartTimes.markStart(key);
}

export function markReasoningStop(key: string): void {
  reasoningStartTimes.markStop(key);
}

export function thoughtForLabel(key: string): string | undefined {
  return reasoningStartTimes.thoughtForLabel(key);
}

/** The key of the last running reasoning, if any. */
export function lastRunningReasoningKey(
  reasonings: readonly { key: string; status: string }[],
): string | undefined {
  return reasonings.findLast((entry) => entry.status === "running")?.key;
}
