/** Whether the window is wide enough for the chat and review split, following every change. */
import { useSyncExternalStore } from "react";
import { WIDE_LAYOUT_QUERY } from "./workspace-split.js";

function query(): MediaQueryList | null {
  return typeof window === "undefined" || typeof window.matchMedia !== "function"
    ? null
    : window.matchMedia(WIDE_LAYOUT_QUERY);
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (!list) return () => undefined;
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

function snapshot(): boolean {
  return query()?.matches ?? false;
}

export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
