/**
 * The newest version whose release notes the user has opened, in the
 * window's local storage. Storage that cannot be read counts as nothing
 * stored; a write that fails is dropped (the notes are offered again).
 */
export const WHATS_NEW_SEEN_KEY = "drovi.whatsNew.seen";

export function readWhatsNewSeen(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(WHATS_NEW_SEEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeWhatsNewSeen(version: string): void {
  try {
    globalThis.localStorage?.setItem(WHATS_NEW_SEEN_KEY, version);
  } catch {
    // storage is unavailable: nothing is remembered
  }
}
