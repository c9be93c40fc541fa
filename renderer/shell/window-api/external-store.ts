/**
 * The window's small shared stores: a snapshot replaced as a whole (never
 * changed in place, so identity tells a change), listeners called in the
 * order they subscribed, and a hook that re-renders a view when the
 * snapshot differs.
 */
import { useSyncExternalStore } from "react";

export interface ExternalStore<T> {
  get(): T;
  /** Replaces the snapshot and calls every listener; the same value notifies nobody. */
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function createExternalStore<T>(initial: T): ExternalStore<T> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => snapshot,
    set(next) {
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      // a wrapper per subscription, so the same function subscribed twice is two subscriptions
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/** The store's snapshot, re-read on every notification. */
export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
