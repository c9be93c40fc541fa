/**
 * Flags that remember onboarding and the tutorial in the window's local
 * storage. Only the exact text "true" counts as set; missing storage reads
 * as not set and ignores writes. Nothing clears them.
 */
export const ONBOARDING_COMPLETED_KEY = "drovi.onboarding.completed";
export const TUTORIAL_COMPLETED_KEY = "drovi.tutorial.completed";

function readFlag(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === "true";
  } catch {
    return false;
  }
}

function markFlag(key: string): void {
  try {
    globalThis.localStorage?.setItem(key, "true");
  } catch {
    // storage is unavailable: the flag stays unset
  }
}

export const readOnboardingCompleted = (): boolean => readFlag(ONBOARDING_COMPLETED_KEY);
export const markOnboardingCompleted = (): void => markFlag(ONBOARDING_COMPLETED_KEY);
export const readTutorialCompleted = (): boolean => readFlag(TUTORIAL_COMPLETED_KEY);
export const markTutorialCompleted = (): void => markFlag(TUTORIAL_COMPLETED_KEY);
