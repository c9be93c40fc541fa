/**
 * Which sessions of the window run or wait for the user. Idle sessions are
 * absent; setting a state a session already has keeps the same map, so
 * views that compare identity do not redraw.
 */
import { useEffect, useMemo } from "react";
import {
  createExternalStore,
  type ExternalStore,
  useExternalStore,
} from "../../shell/window-api/external-store.js";
import { type SessionRunState, watchSessionRunStates } from "../run-client/agent-run-client.js";

export type SessionRunStateMap = ReadonlyMap<string, "running" | "waiting">;

export function withRunState(
  map: SessionRunStateMap,
  sessionId: string,
  state: SessionRunState,
): SessionRunStateMap {
  const current = map.get(sessionId) ?? "idle";
  if (current === state) return map;
  const next = new Map(map);
  if (state === "idle") next.delete(sessionId);
  else next.set(sessionId, state);
  return next;
}

export interface SessionRunStates {
  store: ExternalStore<SessionRunStateMap>;
  markSessionRunning: (sessionId: string) => void;
  markSessionWaiting: (sessionId: string) => void;
  markSessionIdle: (sessionId: string) => void;
  /** Follows the live event stream; returns the unsubscribe function. */
  follow: () => () => void;
}

export function createSessionRunStates(): SessionRunStates {
  const store = createExternalStore<SessionRunStateMap>(new Map());
  const set = (sessionId: string, state: SessionRunState) =>
    store.set(withRunState(store.get(), sessionId, state));
  return {
    store,
    markSessionRunning: (sessionId) => set(sessionId, "running"),
    markSessionWaiting: (sessionId) => set(sessionId, "waiting"),
    markSessionIdle: (sessionId) => set(sessionId, "idle"),
    follow: () => watchSessionRunStates(({ sessionId, state }) => set(sessionId, state)),
  };
}

export function useSessionRunStates(): {
  sessionRunStates: SessionRunStateMap;
  markSessionRunning: (sessionId: string) => void;
  markSessionWaiting: (sessionId: string) => void;
  markSessionIdle: (sessionId: string) => void;
} {
  const states = useMemo(createSessionRunStates, []);
  useEffect(() => states.follow(), [states]);
  const sessionRunStates = useExternalStore(states.store);
  return {
    sessionRunStates,
    markSessionRunning: states.markSessionRunning,
    markSessionWaiting: states.markSessionWaiting,
    markSessionIdle: states.markSessionIdle,
  };
}
