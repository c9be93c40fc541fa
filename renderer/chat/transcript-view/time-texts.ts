/**
 * The time and duration texts of the transcript: a running turn's elapsed
 * time, a finished turn's duration, and the time labels of prompts and of
 * the turn previews. Dates read in the window's local time zone.
 */

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** Whole seconds (rounded down) as m:ss, minutes unpadded: 0:07, 1:05, 75:00. */
export function formatElapsed(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(elapsedMs) ? elapsedMs : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Whole seconds (rounded): "12s" under a minute, else "1m 5s". */
export function formatTurnDuration(durationMs: number): string {
  const seconds = Math.max(0, Math.round((Number.isFinite(durationMs) ? durationMs : 0) / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** "HH:MM" today, "Mon D" earlier this year, "Mon D, YYYY" before; "" for an unreadable time. */
export function formatMessageTime(createdAt: string | undefined, now: Date = new Date()): string {
  if (!createdAt) return "";
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return "";
  const sameYear = at.getFullYear() === now.getFullYear();
  if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate())
    return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  const day = `${MONTHS[at.getMonth()]} ${at.getDate()}`;
  return sameYear ? day : `${day}, ${at.getFullYear()}`;
}

/** The turn preview's time label: the same form as a prompt's. */
export function formatTurnTime(createdAt: string | undefined, now: Date = new Date()): string {
  return formatMessageTime(createdAt, now);
}
