/** One progress report of a runtime installer, as the provisioning status shows it. */

export type ProvisioningPhase =
  "download" | "verify" | "extract" | "install-deps" | "finalize" | "health-check";

export interface ProvisioningProgress {
  phase: ProvisioningPhase;
  /** The text shown to the user. */
  message: string;
  /** A whole number 0 to 100 (absent in the Windows check). */
  pct?: number;
  downloadedBytes?: number;
  /** Absent when the size is unknown. */
  totalBytes?: number;
}

export type ProvisioningProgressListener = (progress: ProvisioningProgress) => void;

/**
 * Thins out a download's byte counts into reports: the percent of the
 * installer's 0–25 download stretch, sent only when it changes or the
 * download completes; with an unknown total only the first report is sent.
 */
export function downloadProgressReporter(
  message: string,
  notify: ProvisioningProgressListener,
): (downloadedBytes: number, totalBytes: number | undefined) => void {
  let lastPct: number | undefined;
  let reported = false;
  return (downloadedBytes, totalBytes) => {
    const known = totalBytes !== undefined && totalBytes > 0;
    const pct = known ? Math.min(25, Math.round((downloadedBytes / totalBytes) * 25)) : 8;
    const due = known ? pct !== lastPct || downloadedBytes >= totalBytes : !reported;
    if (!due) return;
    lastPct = pct;
    reported = true;
    notify({
      phase: "download",
      message,
      pct,
      downloadedBytes,
      ...(known ? { totalBytes } : {}),
    });
  };
}
