/**
 * Progress of a download as the window shows it: a whole percentage of the
 * expected total, told only when it grows and only once the total is known.
 */

export interface OpenProgress {
  phase: "receiving" | "checkout";
  percent: number;
}

export type OpenProgressListener = (progress: OpenProgress) => void;

/** A reporter of received bytes against a total (undefined or 0: not known yet, nothing told). */
export function downloadProgressReporter(
  listener: OpenProgressListener | undefined,
): (received: number, total: number | undefined) => void {
  let told = -1;
  return (received, total) => {
    if (listener === undefined || total === undefined || total <= 0) return;
    const percent = Math.min(100, Math.floor((received / total) * 100));
    if (percent <= told) return;
    told = percent;
    listener({ phase: "receiving", percent });
  };
}
