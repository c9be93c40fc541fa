/**
 * What the code exchange gave this page, kept in sessionStorage so that a
 * reload or a crash recovery reconnects without a new code.
 */
import { BOOT_STORAGE_KEY } from "../common/shell-protocol/constants.js";
import { type ExchangeReply, exchangeReplySchema } from "../common/shell-protocol/frames.js";

type SessionStore = Pick<Storage, "getItem" | "setItem">;

/** The page's boot record, or nothing when it has none or it is malformed. */
export function readBootRecord(storage: SessionStore): ExchangeReply | undefined {
  let text: string | null;
  try {
    text = storage.getItem(BOOT_STORAGE_KEY);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const parsed = exchangeReplySchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the window id main assigned, so a reload claims the same window. */
export function rememberWindowId(storage: SessionStore, boot: ExchangeReply, windowId: string): void {
  if (boot.windowId === windowId) return;
  try {
    storage.setItem(BOOT_STORAGE_KEY, JSON.stringify({ ...boot, windowId }));
  } catch {
    // Storage may be full or off; the page keeps the id in memory for this load.
  }
}
