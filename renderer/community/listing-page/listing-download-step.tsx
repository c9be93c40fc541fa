/** The action block of a listing while its copy runs: a busy, disabled button naming the step. */
import { Spinner } from "../../shell/controls/spinner.js";
import { Button } from "../../shell/primitives/button.js";
import type { CopyStep } from "../copy/use-copy-remote-project.js";

export function downloadStepLabel(step: CopyStep | null): string {
  // A null step leaves the phase undefined, which falls through to "Downloading…", the label shown
  // before any step is reported.
  const phase = step?.phase;
  const name =
    phase === "opening"
      ? "Opening"
      : phase === "checkout" || phase === "resolving"
        ? "Preparing files"
        : "Downloading";
  // Only the receiving phase has a percentage: 41.6 reads "Downloading 42%". The extra test of
  // `step` is for the type checker, which does not link `phase` back to it.
  return phase === "receiving" && step ? `${name} ${Math.round(step.percent)}%` : `${name}…`;
}

export function ListingDownloadStep({ step }: { step: CopyStep | null }) {
  // Decides whether the bar is drawn behind the label. Its width uses the unrounded percentage, so
  // it can move while the rounded label stays the same.
  const receiving = step?.phase === "receiving";
  return (
    <Button
      data-slot="listing-download-step"
      disabled
      aria-busy="true"
      size="lg"
      className="relative w-full overflow-hidden disabled:opacity-80"
    >
      {receiving ? (
        <span
          aria-hidden="true"
          className="absolute inset-y-0 left-0 bg-white/15 transition-[width] duration-200"
          style={{ width: `${step.percent}%` }}
        />
      ) : null}
      <Spinner size={14} />
      <span className="relative">{downloadStepLabel(step)}</span>
    </Button>
  );
}
