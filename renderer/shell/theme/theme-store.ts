/**
 * The theme store: the user's light, dark or automatic choice, applied as
 * the class "dark" on the root element. "auto" follows the system's colour
 * scheme while it is chosen. The choice is kept in local storage, which
 * every app window shares, so a choice made in one window reaches the
 * others through the storage event at once.
 */
import { useSyncExternalStore } from "react";
import { initBackdropBlur } from "./backdrop-blur.js";
import { DARK_CLASS, SYSTEM_DARK_QUERY, THEME_KEY } from "./theme-key.js";

export type ThemePreference = "auto" | "light" | "dark";
export type ResolvedTheme = "light" | "dark";

const PREFERENCES: readonly string[] = ["auto", "light", "dark"];

export function isThemePreference(value: unknown): value is ThemePreference {
  return typeof value === "string" && PREFERENCES.includes(value);
}

let preference: ThemePreference = "auto";
const listeners = new Set<() => void>();
let stopFollowingSystem: (() => void) | undefined;
let stopFollowingOtherWindows: (() => void) | undefined;

function storage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored preference; anything other than the three values reads as absent. */
export function readStoredThemePreference(): ThemePreference | undefined {
  let stored: string | null | undefined;
  try {
    stored = storage()?.getItem(THEME_KEY);
  } catch {
    return undefined;
  }
  return isThemePreference(stored) ? stored : undefined;
}

function store(value: ThemePreference): void {
  try {
    storage()?.setItem(THEME_KEY, value);
  } catch {
    // a full or refused storage keeps the choice for this window only
  }
}

function systemQuery(): MediaQueryList | undefined {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return undefined;
  try {
    return window.matchMedia(SYSTEM_DARK_QUERY);
  } catch {
    return undefined;
  }
}

function resolve(value: ThemePreference): ResolvedTheme {
  if (value === "auto") return systemQuery()?.matches ? "dark" : "light";
  return value;
}

function rootElement(): HTMLElement | undefined {
  return typeof document === "undefined" ? undefined : document.documentElement;
}

/** Puts the class on the root element, then tells every listener. */
function apply(): void {
  rootElement()?.classList.toggle(DARK_CLASS, resolve(preference) === "dark");
  for (const listener of [...listeners]) listener();
}

function follow(value: ThemePreference): void {
  stopFollowingSystem?.();
  stopFollowingSystem = undefined;
  if (value !== "auto") return;
  const query = systemQuery();
  if (!query) return;
  const onChange = () => apply();
  query.addEventListener("change", onChange);
  stopFollowingSystem = () => query.removeEventListener("change", onChange);
}

function take(value: ThemePreference): void {
  preference = value;
  follow(value);
  apply();
}

/** A choice stored by another window of the application. */
function followOtherWindows(): void {
  if (stopFollowingOtherWindows || typeof window === "undefined") return;
  const onStorage = (event: StorageEvent) => {
    if (event.key !== THEME_KEY && event.key !== null) return;
    const next = readStoredThemePreference() ?? "auto";
    if (next !== preference) take(next);
  };
  window.addEventListener("storage", onStorage);
  stopFollowingOtherWindows = () => {
    window.removeEventListener("storage", onStorage);
    stopFollowingOtherWindows = undefined;
  };
}

/**
 * Starts the store: the given preference, else the stored one, else "auto";
 * stores it back and applies it. The returned function stops following the
 * system and the other windows.
 */
export function initTheme(initial?: ThemePreference): () => void {
  const value = isThemePreference(initial) ? initial : (readStoredThemePreference() ?? "auto");
  initBackdropBlur();
  store(value);
  followOtherWindows();
  take(value);
  return () => {
    stopFollowingSystem?.();
    stopFollowingSystem = undefined;
    stopFollowingOtherWindows?.();
  };
}

/**
 * Sets, stores and applies a preference; every listener has seen the new
 * class when this returns. A value other than the three is ignored.
 */
export function setThemePreference(value: ThemePreference): void {
  if (!isThemePreference(value)) return;
  // Every settings refresh hands the stored choice back: nothing to write or redraw then.
  if (value === preference && readStoredThemePreference() === value) return;
  store(value);
  take(value);
}

export function getThemePreference(): ThemePreference {
  return preference;
}

export function subscribeTheme(listener: () => void): () => void {
  const own = () => listener();
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

/** The theme showing now, read from the root element. */
export function getResolvedTheme(): ResolvedTheme {
  return rootElement()?.classList.contains(DARK_CLASS) ? "dark" : "light";
}

/** The applied theme, re-read on every change of the store. */
export function useResolvedTheme(): ResolvedTheme {
  return useSyncExternalStore(subscribeTheme, getResolvedTheme, () => "light");
}
