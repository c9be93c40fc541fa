/**
 * Tells the main process that the user is looking at a live preview, so
 * that its background rendering pauses meanwhile. The state is window-wide:
 * several previews together still send about one ping per period.
 */
import { useEffect } from "react";
import { type Scheduler, systemTime, type TimeSource } from "../../../common/clock.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";

export const DEFAULT_PREVIEW_HOLD_MS = 2000;
export const PERIODIC_PREVIEW_HOLD_MS = 2500;
export const PREVIEW_PING_PERIOD_MS = 1000;
/** Pings closer than this are skipped when they announce no later end. */
export const PREVIEW_PING_MIN_GAP_MS = 400;

let time: TimeSource = systemTime;
let lastPingAt = 0;
let furthestHoldEnd = 0;
let havePinged = false;

/** Replaces the clock and timers (tests) and forgets the pings sent so far. */
export function setPreviewActivityTime(source: TimeSource): void {
  time = source;
  lastPingAt = 0;
  furthestHoldEnd = 0;
  havePinged = false;
}

/** Announces that a preview is in use for the next `holdMs`. */
export function notePreviewActivity(holdMs: number = DEFAULT_PREVIEW_HOLD_MS): void {
  const now = time.now();
  const until = now + holdMs;
  if (havePinged && now - lastPingAt < PREVIEW_PING_MIN_GAP_MS && until <= furthestHoldEnd) return;
  havePinged = true;
  lastPingAt = now;
  furthestHoldEnd = Math.max(furthestHoldEnd, until);
  try {
    const send = getWindowApi()?.projects?.notePreviewActivity;
    if (typeof send === "function") send(holdMs);
  } catch {
    // a closed socket or a stand-in without pings: the main side simply resumes sooner
  }
}

/** Starts the periodic pings; the returned function stops them. */
export function startPreviewActivity(scheduler: Scheduler = time): () => void {
  notePreviewActivity(PERIODIC_PREVIEW_HOLD_MS);
  const timer = scheduler.setInterval(
    () => notePreviewActivity(PERIODIC_PREVIEW_HOLD_MS),
    PREVIEW_PING_PERIOD_MS,
  );
  return () => timer.cancel();
}

/** While `active`, pings at once and then every second with a 2.5 s hold. */
export function usePreviewActivity(active: boolean): void {
  useEffect(() => (active ? startPreviewActivity() : undefined), [active]);
}
