/** A labelled JSON block of a tool card: its parameters or its result, bounded and scrolling. */
import { useMemo } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { CodeBlock } from "../code/code-block.js";
import { formatJsonForView } from "../tools/tool-results.js";

export interface JsonValueViewProps {
  label: string;
  value: unknown;
  /**
   * Lowers the height limit from max-h-80 to max-h-48; longer content scrolls inside the block.
   */
  compact?: boolean;
}

export function JsonValueView({ label, value, compact = false }: JsonValueViewProps) {
  // Formatting is repeated only when the value's identity changes, so an object changed in place
  // would keep showing its old text.
  const { code } = useMemo(() => formatJsonForView(value), [value]);
  // Empty code drops the label as well, so no heading stands over an empty block.
  if (code === "") return null;
  return (
    <div className="flex min-w-0 flex-col gap-1" data-slot="json-value-view">
      <span className="text-(--muted-foreground) text-[11px] uppercase tracking-wide">{label}</span>
      <div
        className={cn("overflow-auto rounded-md text-xs", compact ? "max-h-48" : "max-h-80")}
        data-slot="json-value-scroll"
      >
        <CodeBlock code={code} language="json" />
      </div>
    </div>
  );
}
