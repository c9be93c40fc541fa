/** A small state dot, the count and the state word: "2 waiting", "1 running". */
import { RunStateDot } from "../../cad-and-project/run-state/run-state-dot.js";
import { cn } from "../styles/class-names.js";

export interface RunStateCountProps {
  /**
   * Serves as both the dot's state and the visible word, so a new member here is shown to the user
   * as written.
   */
  state: "waiting" | "running";
  count: number;
  className?: string;
}

/**
 * A count of zero is not hidden but reads "0 waiting"; leaving it out is up to the caller. Tabular
 * digits keep the width steady as the number changes.
 */
export function RunStateCount({ state, count, className }: RunStateCountProps) {
  return (
    <span data-slot="run-state-count" className={cn("inline-flex items-center gap-1.5 text-xs", className)}>
      <RunStateDot state={state} className="size-1.5" />
      <span className="tabular-nums">
        {count} {state}
      </span>
    </span>
  );
}
