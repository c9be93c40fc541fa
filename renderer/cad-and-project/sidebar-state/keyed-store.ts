/**
 * A small store keyed by text for work that must outlive a dialog. A key
 * not in the map reads as the default; writing the default object itself
 * removes the key. All keys share one set of listeners.
 */
import { useSyncExternalStore } from "react";

export interface KeyedStore<T> {
  read(key: string): T;
  write(key: string, value: T): void;
  clear(key: string): void;
  subscribe(listener: () => void): () => void;
  useRun(key: string): T;
}

export function createKeyedStore<T>(defaultValue: T): KeyedStore<T> {
  const values = new Map<string, T>();
  const listeners = new Set<() => void>();
  const read = (key: string): T => (values.has(key) ? (values.get(key) as T) : defaultValue);
  const subscribe = (listener: () => void) => {
    const own = () => listener();
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  };
  const write = (key: string, value: T) => {
    if (value === defaultValue) values.delete(key);
    else values.set(key, value);
    for (const listener of [...listeners]) listener();
  };
  return {
    read,
    write,
    clear: (key) => write(key, defaultValue),
    subscribe,
    useRun(key) {
      const snapshot = () => read(key);
      return useSyncExternalStore(subscribe, snapshot, snapshot);
    },
  };
}

export interface PublishRunState {
  publishing: boolean;
  done: boolean;
  /** The running publish's progress text. */
  progress?: string;
  /** The last publish's failure. */
  failure?: { message: string; code?: string };
  /** The "What's new" text, visibility and linked source the running publish was started with. */
  note?: string;
  visibility?: "listed" | "unlisted";
  linkedSource?: string;
}

/** Whether a publish of each project (by path) runs or has finished. */
export const publishRunStore = createKeyedStore<PublishRunState>({ publishing: false, done: false });
