/**
 * Keeps the page's colour scheme on the shell's theme: the one `welcome`
 * gave, then each `theme` operation. Without the shell the system's
 * scheme stays.
 */
import type { DroviShellApi, ShellTheme } from "./drovi-shell-api.js";

export function applyShellTheme(root: HTMLElement, theme: ShellTheme): void {
  root.dataset.theme = theme.dark ? "dark" : "light";
}

/** Applies the theme now and on every change; returns the unsubscribe. */
export function followShellTheme(
  api: DroviShellApi,
  root: HTMLElement = document.documentElement,
): () => void {
  applyShellTheme(root, api.theme());
  return api.onTheme((theme) => applyShellTheme(root, theme));
}
