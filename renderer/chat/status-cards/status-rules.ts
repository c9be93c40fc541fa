/**
 * What the status cards under the transcript say and offer: the retry
 * countdown, the run error's buttons, and the usage limit's automatic
 * continuation (its stored switch and the resets that already continued).
 */

import type { RunError } from "../run-errors/run-error.js";
import type { ModelRetryState } from "../session-state/workspace-state.js";

export const USAGE_LIMIT_CODE = "usage_limit_reached";
export const RETRY_REFRESH_MS = 500;

/** Seconds until the retry, rounded up, never below 0. */
export function retrySecondsLeft(retry: Pick<ModelRetryState, "startedAt" | "delayMs">, now: number): number {
  return Math.max(0, Math.ceil((retry.startedAt + retry.delayMs - now) / 1000));
}

export function retryTitle(secondsLeft: number): string {
  return secondsLeft > 0
    ? `Connection interrupted — retrying in ${secondsLeft}s`
    : "Connection interrupted — reconnecting";
}

export function retryAttemptLine(retry: Pick<ModelRetryState, "attempt" | "maxRetries">): string {
  return retry.maxRetries === "infinite"
    ? `Attempt ${retry.attempt}`
    : `Attempt ${retry.attempt} of ${retry.maxRetries}`;
}

const PROVIDER_SETTINGS_CODES: ReadonlySet<string> = new Set([
  "model_not_configured",
  "provider_credentials_missing",
  "provider_model_not_found",
  "unauthorized",
]);

export const PROVIDERS_SECTION = "providers";

/** Whether the run error card offers Settings, and at which section: `false` for no button. */
export function settingsTarget(error: RunError): { section?: string } | false {
  if (error.code !== undefined && PROVIDER_SETTINGS_CODES.has(error.code))
    return { section: PROVIDERS_SECTION };
  return error.action?.includes("Settings") ? {} : false;
}

export const USAGE_LIMIT_AUTO_CONTINUE_KEY = "drovi-usage-limit-auto-continue";

/** The stored switch; absent, unreadable or refused storage reads as off. */
export function readAutoContinuePreference(): boolean {
  try {
    return globalThis.localStorage?.getItem(USAGE_LIMIT_AUTO_CONTINUE_KEY) === "true";
  } catch {
    return false;
  }
}

export function writeAutoContinuePreference(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(USAGE_LIMIT_AUTO_CONTINUE_KEY, on ? "true" : "false");
  } catch {
    // A refused storage only forgets the switch.
  }
}

/** Resets (session id, a colon, `resetsAt`) that already continued by themselves in this window. */
export const autoContinuedResets: Set<string> = new Set();

export function usageLimitResetKey(sessionId: string, error: Pick<RunError, "resetsAt">): string | undefined {
  return error.resetsAt ? `${sessionId}:${error.resetsAt}` : undefined;
}

/** Milliseconds until the automatic continuation (0 once past), or nothing when `resetsAt` is not a time. */
export function autoContinueDelay(resetsAt: string | undefined, now: number): number | undefined {
  if (!resetsAt) return undefined;
  const at = Date.parse(resetsAt);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}
