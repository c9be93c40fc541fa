/**
 * The mark of what the member has read on the activity bell: the
 * `createdAt` of the newest item marked as read, kept in the window's
 * local storage. Storage that cannot be read or written, and a stored
 * value that is no time, count as no mark; they never fail the screen.
 */

export const ACTIVITY_READ_MARK_KEY = "drovi.activity.readAt";

export interface MarkStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function windowStorage(): MarkStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readActivityMark(storage: MarkStorage | null = windowStorage()): string | null {
  try {
    const value = storage?.getItem(ACTIVITY_READ_MARK_KEY) ?? null;
    if (value === null || Number.isNaN(Date.parse(value))) return null;
    return value;
  } catch {
    return null;
  }
}

export function writeActivityMark(value: string, storage: MarkStorage | null = windowStorage()): void {
  try {
    storage?.setItem(ACTIVITY_READ_MARK_KEY, value);
  } catch {
    // a full or refused storage leaves the items unread; nothing else depends on it
  }
}

/** Items later (as text) than the mark, or all of them without one. */
export function isUnread(createdAt: string, mark: string | null): boolean {
  return mark === null || createdAt > mark;
}

export function unreadCount(items: readonly { createdAt: string }[], mark: string | null): number {
  return items.filter((item) => isUnread(item.createdAt, mark)).length;
}

/** The badge text: the count, or "9+" above nine. */
export function unreadBadgeText(count: number): string {
  return count > 9 ? "9+" : String(count);
}
