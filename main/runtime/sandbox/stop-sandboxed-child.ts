/**
 * The one way sandboxed children are ended. Outside Windows the signal goes
 * to the child's whole process group (the sandbox and everything in it); on
 * Windows the launcher is asked to stop its command over its message
 * channel and is killed only when it does not end within the grace time.
 */
import type { ChildProcess } from "node:child_process";
import { type Scheduler, systemTime } from "../../../common/clock.js";

/** How long a Windows launcher may take to end its command after "stop". */
export const WINDOWS_STOP_GRACE_MS = 125_000;

export interface StopSandboxedChildOptions {
  platform?: NodeJS.Platform;
  scheduler?: Scheduler;
  /** Signals a process, or a process group by its negated id (default: process.kill). */
  sendSignal?: (pid: number, signal: NodeJS.Signals) => void;
  /** Outside Windows, signal the group even when its leader has exited (what it started may live on). */
  evenIfExited?: boolean;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function stopSandboxedChild(
  child: ChildProcess,
  signal: NodeJS.Signals,
  options: StopSandboxedChildOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  if (child.pid === undefined) return;
  if (hasExited(child) && !(options.evenIfExited && platform !== "win32")) return;
  if (platform === "win32") {
    if (!child.connected) {
      killQuietly(child);
      return;
    }
    try {
      child.send("stop");
    } catch {
      // the channel went away meanwhile: the grace timer still ends it
    }
    const timer = (options.scheduler ?? systemTime).setTimeout(() => {
      if (!hasExited(child)) killQuietly(child);
    }, WINDOWS_STOP_GRACE_MS);
    child.once("close", () => timer.cancel());
    return;
  }
  const sendSignal = options.sendSignal ?? ((pid: number, name: NodeJS.Signals) => process.kill(pid, name));
  try {
    sendSignal(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // nothing more can be done; the caller's wait ends on its own
    }
  }
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // already gone
  }
}
