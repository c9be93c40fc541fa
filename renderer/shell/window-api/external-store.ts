/**
 * The window's small shared stores: a snapshot replaced as a whole (never
 * changed in place, so identity tells a change), listeners called in the
 * order they subscribed, and a hook that re-renders a view when the
 * snapshot differs.
 */
import { useRef, useSyncExternalStore } from "react";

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

/** Whether two records hold the same values under the same keys, each compared by identity. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A part of the store's snapshot: the view re-renders only when `select`
 * gives something `equal` tells apart from what it gave before, so a view
 * that reads a few fields is left alone while others change many times a
 * frame.
 */
export function useExternalStoreSelection<T, S>(
  store: ExternalStore<T>,
  select: (snapshot: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): S {
  const kept = useRef<{ snapshot: T; selection: S } | null>(null);
  const read = () => {
    const snapshot = store.get();
    const before = kept.current;
    if (before && Object.is(before.snapshot, snapshot)) return before.selection;
    const next = select(snapshot);
    const selection = before && equal(before.selection, next) ? before.selection : next;
    kept.current = { snapshot, selection };
    return selection;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}
