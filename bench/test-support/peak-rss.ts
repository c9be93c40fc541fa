/**
 * This process's peak resident memory over a stretch of work. Linux keeps
 * the high-water mark (VmHWM) and lets a process reset it to the current
 * size, so a peak can be taken around one fetch or one loop; elsewhere the
 * lifetime peak is all there is.
 */
import { readFileSync, writeFileSync } from "node:fs";

/** Starts a new stretch; false when the platform keeps only the lifetime peak. */
export function resetPeakRss(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

/** Peak resident bytes since the last reset (or since the start). */
export function peakRssBytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // Not Linux: the lifetime peak below.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** Collects garbage when the process runs with --expose-gc, so that sizes compare. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
