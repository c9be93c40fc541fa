/**
 * The selected session of this window, kept in its per-window session
 * storage so that it survives reloads of the window but not restarts.
 */
import type { SessionSummary } from "./workspace-state.js";

export const ACTIVE_SESSION_KEY = "drovi.activeSessionId";

function sessionStore(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function readActiveSessionId(): string | undefined {
  try {
    return sessionStore()?.getItem(ACTIVE_SESSION_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function saveActiveSessionId(id: string): void {
  try {
    sessionStore()?.setItem(ACTIVE_SESSION_KEY, id);
  } catch {
    // Storage may be full or refused; the selection then lasts only for this page.
  }
}

/** The name the workspace's session flows use. */
export const rememberActiveSessionId = saveActiveSessionId;

export function clearActiveSessionId(): void {
  try {
    sessionStore()?.removeItem(ACTIVE_SESSION_KEY);
  } catch {
    // Nothing to clear where storage is refused.
  }
}

export function pickActiveSession(
  storedId: string | undefined,
  sessions: readonly SessionSummary[],
): string | undefined {
  if (storedId !== undefined && sessions.some((session) => session.id === storedId)) return storedId;
  return sessions[0]?.id;
}

export function needsSessionPick(state: {
  activeSessionId?: string;
  creatingSession?: unknown;
  sessions: readonly SessionSummary[];
}): boolean {
  return (
    state.activeSessionId === undefined && state.creatingSession === undefined && state.sessions.length > 0
  );
}

const timeOrZero = (value: unknown): number => {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
};

const hasPin = (session: SessionSummary): boolean =>
  session.pinnedAt !== undefined && session.pinnedAt !== null;

/** Pinned newest first, then pinned before unpinned, then last used newest first. */
export function sortSessions<T extends SessionSummary>(sessions: readonly T[]): T[] {
  return [...sessions].sort(
    (a, b) =>
      timeOrZero(b.pinnedAt) - timeOrZero(a.pinnedAt) ||
      Number(hasPin(b)) - Number(hasPin(a)) ||
      timeOrZero(b.lastUsedAt) - timeOrZero(a.lastUsedAt),
  );
}
