/**
 * The header's word on the board's run: the stage of a run under way, with
 * a spinner, or that the last run was stopped or failed before it gave a
 * verdict, so that the board and verdict beside it read as the last
 * finished ones.
 */
import { Spinner } from "../../../shell/controls/spinner.js";
import { cn } from "../../../shell/styles/class-names.js";
import type { PcbRunActivity } from "../run-state.js";
import type { ShownBoard } from "./shown-board.js";

export interface RunActivityText {
  label: string;
  /** What the board and verdict beside it are meanwhile. */
  detail: string;
}

const KEPT_BOARD = "The board shown is the one from before this run.";
const BUILD_BOARD = "The board shown is the last checked one.";
const UNROUTED_BOARD = "No run has checked this board yet, so it is shown unrouted.";

/** The stage as the user reads it: the run's own words without a closing period. */
function stageWords(activity: PcbRunActivity): string | undefined {
  const words = activity.message?.trim().replace(/[.…]+$/, "");
  return words ? words : undefined;
}

export function runActivityText(activity: PcbRunActivity, board: ShownBoard): RunActivityText {
  const stage = stageWords(activity);
  if (activity.status === "running")
    return {
      label: `${stage ?? "Starting the run"}…`,
      detail: board.source === "build" ? BUILD_BOARD : KEPT_BOARD,
    };
  // A run that ended without a verdict leaves the last checked board shown, else the board as placed.
  const shown = board.source === "build" ? BUILD_BOARD : UNROUTED_BOARD;
  const where = stage ? `while ${stage.charAt(0).toLowerCase()}${stage.slice(1)}. ` : "";
  if (activity.status === "stopped") return { label: "Run stopped", detail: `${where}${shown}` };
  const reason = activity.reason ? `${activity.reason.trim().replace(/\.?$/, ".")} ` : "";
  return { label: "Run failed", detail: `${where}${reason}${shown}` };
}

export function RunActivityNote({ activity, board }: { activity: PcbRunActivity; board: ShownBoard }) {
  const text = runActivityText(activity, board);
  const running = activity.status === "running";
  return (
    <p
      data-slot="pcb-run-activity"
      data-status={activity.status}
      title={`${text.label} ${text.detail}`}
      className="-mt-0.5 flex min-w-0 items-start gap-1.5 px-3 pb-1.5 text-xs leading-4"
    >
      {running ? (
        <Spinner size={12} aria-label="Run under way" className="mt-0.5 shrink-0 text-muted-foreground" />
      ) : (
        <span aria-hidden className="mt-1.5 size-1.5 shrink-0 rounded-full bg-warning" />
      )}
      {/* The whole note wraps in a narrow header rather than losing its end. */}
      <span className="min-w-0 [overflow-wrap:anywhere]">
        <span
          data-slot="pcb-run-activity-label"
          className={cn("me-1.5", running ? "text-foreground" : "text-warning")}
        >
          {text.label}
        </span>
        <span data-slot="pcb-run-activity-detail" className="text-muted-foreground">
          {text.detail}
        </span>
      </span>
    </p>
  );
}
