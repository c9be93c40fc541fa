/** Whether the board's PCB release is published, with its id. */
import type { PcbRunState } from "../run-state.js";

/**
 * The published release, whatever the last run's state: a run stopped or
 * blocked after a release leaves that release published and orderable.
 */
function publishedReleaseId(runState: PcbRunState | null | undefined): string | undefined {
  const published = runState?.publishedRelease?.releaseId;
  if (published) return published;
  return runState?.status === "ready" && runState.releaseId ? runState.releaseId : undefined;
}

export function PcbReleaseLine({ runState }: { runState: PcbRunState | null | undefined }) {
  const published = publishedReleaseId(runState);
  const releaseId = published ?? runState?.releaseId;
  return (
    <div data-slot="pcb-release-line" className="flex min-w-0 flex-col text-xs leading-5">
      <div className="flex items-baseline justify-between gap-3">
        <span className="text-muted-foreground">PCB release</span>
        <span data-slot="pcb-release-state" className={published ? "text-success" : "text-muted-foreground"}>
          {published ? "Published" : "Unavailable"}
        </span>
      </div>
      {releaseId ? (
        <span
          data-slot="pcb-release-id"
          title={releaseId}
          className="truncate font-mono text-[11px] leading-4"
        >
          {releaseId}
        </span>
      ) : null}
    </div>
  );
}
