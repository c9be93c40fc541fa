/**
 * The turn clock: it runs from the real user message (or from a stream start
 * when the window joins a running turn); a blocking question pauses it, so
 * the time spent waiting for the user is not counted.
 */
import { isRecord } from "../events/event-readers.js";
import { addActivity, dropTurnFootersAfterLastPrompt } from "./activity-items.js";
import type { ProjectWorkspaceState } from "./workspace-state.js";

type ClockState = Pick<
  ProjectWorkspaceState,
  | "streaming"
  | "pendingTurnDurationMs"
  | "streamStartedAt"
  | "turnStartedAt"
  | "turnPausedAt"
  | "turnPausedTotalMs"
>;

export function activeTurnDuration(state: ClockState, now: number): number | undefined {
  if (state.turnStartedAt === undefined) return undefined;
  return Math.max(0, (state.turnPausedAt ?? now) - state.turnStartedAt - (state.turnPausedTotalMs ?? 0));
}

export function resumeTurnClock<S extends ClockState>(state: S, now: number): S {
  if (state.turnPausedAt === undefined) return state;
  const { turnPausedAt, ...rest } = state;
  return {
    ...rest,
    turnPausedTotalMs: (state.turnPausedTotalMs ?? 0) + Math.max(0, now - turnPausedAt),
  } as S;
}

export function turnDurationOf(state: ClockState, now: number, at?: number): number | undefined {
  const t = at ?? now;
  const active = activeTurnDuration(state, t);
  if (active !== undefined) return active;
  if (state.pendingTurnDurationMs !== undefined) return state.pendingTurnDurationMs;
  if (state.streamStartedAt !== undefined) return Math.max(0, t - state.streamStartedAt);
  return undefined;
}

export function hasTurnTiming(state: ClockState): boolean {
  return (
    state.streaming ||
    state.pendingTurnDurationMs !== undefined ||
    state.streamStartedAt !== undefined ||
    state.turnStartedAt !== undefined
  );
}

export function clearTurnTiming<S extends ClockState>(state: S): S {
  if (
    state.pendingTurnDurationMs === undefined &&
    state.streamStartedAt === undefined &&
    state.turnStartedAt === undefined &&
    state.turnPausedAt === undefined &&
    state.turnPausedTotalMs === undefined
  )
    return state;
  const {
    pendingTurnDurationMs: _duration,
    streamStartedAt: _stream,
    turnStartedAt: _start,
    turnPausedAt: _paused,
    turnPausedTotalMs: _total,
    ...rest
  } = state;
  return rest as S;
}

/** Closes the clock with a footer of the turn's length after the open turn's rows; a stopped turn's footer says so. */
export function finishTurnTiming<
  S extends ClockState & Pick<ProjectWorkspaceState, "activities" | "messages">,
>(state: S, now: number, at?: number, stopped = false): S {
  if (!hasTurnTiming(state)) return state;
  const duration = turnDurationOf(state, now, at);
  let next = state;
  if (duration !== undefined) {
    const kept = dropTurnFootersAfterLastPrompt(state);
    // The run's last usage report and its stream end close the clock again after a stop: the turn stays stopped.
    const wasStopped =
      kept !== state.activities &&
      state.activities.some((item) => item.type === "turn_footer" && item.stopped && !kept.includes(item));
    const activities = addActivity(kept, {
      type: "turn_footer",
      key: `turn-footer:${at ?? now}`,
      durationMs: duration,
      ...(stopped || wasStopped ? { stopped: true } : {}),
    });
    next = { ...state, activities };
  }
  return clearTurnTiming(next);
}

export function turnDurationFromUsage(content: unknown): number | undefined {
  if (!isRecord(content)) return undefined;
  const duration = content.turn_duration_ms;
  return typeof duration === "number" && Number.isFinite(duration) ? duration : undefined;
}
