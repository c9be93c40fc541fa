/** The small number over the top-left corner of an attachment thumbnail; decoration only. */
import { cn } from "../../shell/styles/class-names.js";

export function ChatImageIndexBadge({ index, className }: { index: number; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cn(
        "pointer-events-none absolute top-1 left-1 min-w-4 rounded-sm bg-black/60 px-1 text-center font-medium text-[10px] text-white leading-4 tabular-nums",
        className,
      )}
    >
      {index}
    </span>
  );
}
