/**
 * The app's own file, folder and message dialogs are drawn by the shell's
 * dialog host over whatever the page shows, the open settings included.
 * A modal dialog would otherwise keep them from working: it pulls the focus
 * back out of them, closes when they are clicked, and closes too on the
 * Escape that answers them. These helpers let such a dialog stand aside
 * while a shell dialog is up.
 */
import { useState } from "react";

/** The shell dialog host's overlay, around the dialog it shows. */
export const SHELL_DIALOG_SELECTOR = ".dh-overlay";

export function insideShellDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(SHELL_DIALOG_SELECTOR) !== null;
}

export function shellDialogShown(root: ParentNode = document): boolean {
  return root.querySelector(SHELL_DIALOG_SELECTOR) !== null;
}

let focusGuardInstalled = false;

/**
 * Keeps a modal's focus trap away from focus moving into a shell dialog.
 * Listeners of the document run in the order they were added, so the guard
 * is added once, on the first render of a modal that needs it (before any
 * trap of its own is set up), and stops such focus events before the trap
 * sees them; the page's own handlers, below the document, still get them.
 */
export function useShellDialogFocusPassThrough(): void {
  useState(installFocusGuard);
}

function installFocusGuard(): void {
  if (focusGuardInstalled || typeof document === "undefined") return;
  focusGuardInstalled = true;
  document.addEventListener("focusin", (event) => {
    if (insideShellDialog(event.target)) event.stopImmediatePropagation();
  });
  document.addEventListener("focusout", (event) => {
    if (insideShellDialog(event.relatedTarget)) event.stopImmediatePropagation();
  });
}
