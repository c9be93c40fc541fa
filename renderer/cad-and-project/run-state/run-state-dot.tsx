/**
 * The run state of a session as a small round mark: a filled accent dot
 * for running (breathing) and unseen, an accent ring for waiting. Its size
 * comes from the place that shows it.
 */
import type { ComponentProps } from "react";
import "../../shell/controls/controls.css";
import { cn } from "../../shell/styles/class-names.js";

export type RunState = "running" | "waiting" | "unseen";

export const RUN_STATE_LABELS: Readonly<Record<RunState, string>> = {
  running: "Running",
  waiting: "Waiting",
  unseen: "Finished",
};

export interface RunStateDotProps extends Omit<ComponentProps<"span">, "children"> {
  state: RunState;
}

export function RunStateDot({ state, className, ...props }: RunStateDotProps) {
  const label = RUN_STATE_LABELS[state];
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      data-slot="run-state-dot"
      data-state={state}
      className={cn(
        "inline-block size-2 shrink-0 rounded-full",
        state === "waiting" ? "border-[1.5px] border-accent bg-transparent" : "bg-accent",
        state === "running" && "animate-breathe",
        className,
      )}
      {...props}
    />
  );
}
