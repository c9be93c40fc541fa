/** The floating line above the composer area: "Drop to attach" while dragging, else a short notice. */
import { cn } from "../../shell/styles/class-names.js";

export const DROP_TO_ATTACH = "Drop to attach";

export function DropNotice({
  dragging,
  notice,
  className,
}: {
  dragging: boolean;
  notice?: string;
  className?: string;
}) {
  if (!dragging && !notice) return null;
  const base = cn(
    "-translate-x-1/2 pointer-events-none absolute bottom-full left-1/2 z-20 mb-2 rounded-full bg-(--foreground) px-3 py-1 text-(--background) text-xs shadow-md",
    className,
  );
  if (dragging)
    return (
      <div aria-hidden="true" className={base} data-slot="drop-notice">
        {DROP_TO_ATTACH}
      </div>
    );
  return (
    <div className={base} data-slot="drop-notice" role="status">
      {notice}
    </div>
  );
}
