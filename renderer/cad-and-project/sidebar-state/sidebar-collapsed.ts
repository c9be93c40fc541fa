/**
 * The rail's collapsed flag, shared by every rail and expand button of the
 * window and by the app's other windows through local storage. Storage that
 * is missing, unreadable or holds another text leaves the in-memory flag in
 * charge, which every set still updates.
 */
import { useSyncExternalStore } from "react";

export const SIDEBAR_COLLAPSED_KEY = "drovi-sidebar-collapsed";
export const SIDEBAR_COLLAPSED_EVENT = "drovi-sidebar-collapsed-change";

let inMemory = false;

function storedFlag(): boolean | undefined {
  try {
    const value = window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY);
    return value === "true" ? true : value === "false" ? false : undefined;
  } catch {
    return undefined;
  }
}

export function readSidebarCollapsed(): boolean {
  if (typeof window === "undefined") return false;
  return storedFlag() ?? inMemory;
}

export function setSidebarCollapsed(collapsed: boolean): void {
  inMemory = collapsed;
  if (typeof window === "undefined") return;
  try {
    window.localStorage.setItem(SIDEBAR_COLLAPSED_KEY, collapsed ? "true" : "false");
  } catch {
    // the flag lives in memory for this session
  }
  window.dispatchEvent(new Event(SIDEBAR_COLLAPSED_EVENT));
}

export function subscribeSidebarCollapsed(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const notify = () => listener();
  window.addEventListener("storage", notify);
  window.addEventListener(SIDEBAR_COLLAPSED_EVENT, notify);
  return () => {
    window.removeEventListener("storage", notify);
    window.removeEventListener(SIDEBAR_COLLAPSED_EVENT, notify);
  };
}

export function useSidebarCollapsed(): boolean {
  return useSyncExternalStore(subscribeSidebarCollapsed, readSidebarCollapsed, () => false);
}
