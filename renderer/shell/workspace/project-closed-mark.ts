/**
 * Whether this window closed its project, kept in its per-window session
 * storage: a reload shows the project the main side has open unless the
 * window had gone back home before it, and a restart (a fresh window)
 * shows the project open at quit.
 */
export const PROJECT_CLOSED_KEY = "drovi.projectClosed";

function sessionStore(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function projectWasClosed(): boolean {
  try {
    return sessionStore()?.getItem(PROJECT_CLOSED_KEY) === "1";
  } catch {
    return false;
  }
}

/** Notes that the window shows no project (true) or shows one again (false). */
export function noteProjectClosed(closed: boolean): void {
  try {
    if (closed) sessionStore()?.setItem(PROJECT_CLOSED_KEY, "1");
    else sessionStore()?.removeItem(PROJECT_CLOSED_KEY);
  } catch {
    // Storage may be refused; a reload then shows the main side's project.
  }
}
