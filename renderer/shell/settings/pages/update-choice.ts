/**
 * Which app update choice counts as chosen, the two choices' preferences,
 * and when updates are offered at all.
 */
import type { UpdatePreferencesView, UpdateStatusView } from "./page-records.js";

export type UpdateChoice = "automatic" | "ask";

export const AUTOMATIC_UPDATES: UpdatePreferencesView = { autoCheck: true, autoDownload: true };
export const ASK_BEFORE_UPDATING: UpdatePreferencesView = { autoCheck: true, autoDownload: false };

/** "automatic" when both checks and downloads are automatic, or while no preferences are known. */
export function updateChoiceOf(preferences: UpdatePreferencesView | null | undefined): UpdateChoice {
  if (!preferences) return "automatic";
  return preferences.autoCheck && preferences.autoDownload ? "automatic" : "ask";
}

/** Updates are offered except on Windows builds without update support. */
export function updatesShown(status: UpdateStatusView | undefined, isWindows: boolean): boolean {
  return !isWindows || status?.supported === true;
}
