/**
 * Why a page's renderer went away, from what Chromium says of the target or
 * of its own exit.
 */
import type { GoneReason, RendererGoneDetails } from "../port.js";

export type RendererGone = RendererGoneDetails;

/** `Target.targetCrashed` status → our reason. */
export function goneReasonOfStatus(status: string): GoneReason {
  switch (status) {
    case "oom":
      return "oom";
    case "killed":
      return "killed";
    case "abnormal":
    case "abnormal-exit":
      return "abnormal-exit";
    case "failed to launch":
    case "launch-failed":
      return "launch-failed";
    case "normal":
    case "clean-exit":
      return "clean-exit";
    default:
      return "crashed";
  }
}

const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGQUIT: 3,
  SIGABRT: 6,
  SIGKILL: 9,
  SIGSEGV: 11,
  SIGTERM: 15,
};

/**
 * A browser exit that was not clean takes every window with it: each is
 * "crashed", with the exit code (128 + the signal's number when killed),
 * and marked as gone with the browser.
 */
export function goneOfBrowserExit(code: number | null, signal: NodeJS.Signals | null): RendererGone | null {
  if (code === 0 && signal === null) return null;
  const exitCode = code ?? 128 + (signal ? (SIGNAL_NUMBERS[signal] ?? 0) : 0);
  return { reason: "crashed", exitCode, browserExited: true };
}
