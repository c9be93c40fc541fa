/**
 * Which sessions the rail lists: those used in the last 72 hours, pinned
 * ones and the active one; the rest are counted behind "Show N older".
 */
import type { SessionSummary } from "../../chat/session-state/workspace-state.js";

export const RECENT_SESSION_WINDOW_MS = 259_200_000;

/** Widths of the three loading rows, in percent of the row. */
export const SESSION_SKELETON_WIDTHS = [62, 46, 54] as const;

/** The rail's title for a session without one (the active-sessions menu says "Untitled session"). */
export const UNTITLED_SESSION_LABEL = "Untitled";

export const EMPTY_SESSION_RUN_STATES: ReadonlyMap<string, "running" | "waiting"> = new Map();
export const EMPTY_UNSEEN_SESSION_IDS: ReadonlySet<string> = new Set();

export type RailSession = Pick<SessionSummary, "id" | "title" | "createdAt" | "lastUsedAt" | "pinnedAt">;

function readTime(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

export function isRecentSession(session: RailSession, now: number): boolean {
  const time = readTime(session.lastUsedAt ?? session.createdAt);
  return time !== undefined && time >= now - RECENT_SESSION_WINDOW_MS;
}

export function isPinnedSession(session: RailSession): boolean {
  return typeof session.pinnedAt === "string" && session.pinnedAt !== "";
}

export function sessionTitle(session: RailSession): string {
  return typeof session.title === "string" && session.title !== "" ? session.title : UNTITLED_SESSION_LABEL;
}

export function sessionTooltip(session: RailSession): string {
  const created = readTime(session.createdAt);
  const title = sessionTitle(session);
  return created === undefined ? title : `${title}\nCreated ${new Date(created).toLocaleString()}`;
}

export interface VisibleSessions<T> {
  visible: T[];
  hiddenCount: number;
}

export function visibleSessions<T extends RailSession>(
  sessions: readonly T[],
  options: { showAll: boolean; activeSessionId?: string | null; now: number },
): VisibleSessions<T> {
  if (options.showAll) return { visible: [...sessions], hiddenCount: 0 };
  const visible = sessions.filter(
    (session) =>
      session.id === options.activeSessionId ||
      isPinnedSession(session) ||
      isRecentSession(session, options.now),
  );
  return { visible, hiddenCount: Math.max(0, sessions.length - visible.length) };
}
