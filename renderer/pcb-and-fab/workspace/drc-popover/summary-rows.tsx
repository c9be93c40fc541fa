/** The two row shapes of the release details: a label with a value, and a label above a path. */
import type { ReactNode } from "react";
import { cn } from "../../../shell/styles/class-names.js";

export interface SummaryRowProps {
  label: string;
  value: ReactNode;
  /** Extra classes of the value, such as its tone. */
  valueClassName?: string;
  /** The value's tooltip; a text value cut short shows itself whole by default. */
  tooltip?: string;
}

export function SummaryRow({ label, value, valueClassName, tooltip }: SummaryRowProps) {
  return (
    <div data-slot="summary-row" className="flex min-w-0 items-baseline gap-3 text-xs leading-5">
      <span data-slot="summary-row-label" className="shrink-0 text-muted-foreground">
        {label}
      </span>
      <span
        data-slot="summary-row-value"
        title={tooltip ?? (typeof value === "string" ? value : undefined)}
        className={cn("min-w-0 flex-1 truncate text-right", valueClassName)}
      >
        {value}
      </span>
    </div>
  );
}

export interface PathRowProps {
  label: string;
  path: string;
}

export function PathRow({ label, path }: PathRowProps) {
  return (
    <div data-slot="path-row" className="flex min-w-0 flex-col text-xs leading-5">
      <span className="text-muted-foreground">{label}</span>
      <span
        data-slot="path-row-path"
        title={path}
        className="truncate font-mono text-[11px] leading-4 text-muted-foreground"
      >
        {path}
      </span>
    </div>
  );
}
