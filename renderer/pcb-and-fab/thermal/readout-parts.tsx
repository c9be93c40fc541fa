/** The pieces the thermal read-outs are made of: a label and value row, and a foldable section. */
import type { ReactNode } from "react";
import { cn } from "../../shell/styles/class-names.js";

/**
 * Undefined means no emphasis, and the text keeps its usual colour.
 */
export type Tone = "orange" | "amber" | "red" | undefined;

/**
 * Keyed by every tone but undefined, so adding a tone without a colour fails to compile.
 */
export const TONE_CLASS: Record<NonNullable<Tone>, string> = {
  orange: "text-[#e8702a]",
  amber: "text-[#c58a00] dark:text-[#f0b429]",
  red: "text-[#e5484d]",
};

/**
 * A long label is cut off while the value keeps its full width; tabular digits stop the value from
 * jittering as it changes.
 */
export function Row({ label, value, tone }: { label: ReactNode; value: ReactNode; tone?: Tone }) {
  return (
    <div data-slot="thermal-row" className="flex items-baseline justify-between gap-3 text-[12px]">
      <span className="min-w-0 truncate">{label}</span>
      <span className={cn("shrink-0 tabular-nums", tone ? TONE_CLASS[tone] : undefined)}>{value}</span>
    </div>
  );
}

/**
 * A tone replaces the muted colour rather than being added to it.
 */
export function Hint({ children, tone }: { children: ReactNode; tone?: Tone }) {
  return <p className={cn("text-[12px]", tone ? TONE_CLASS[tone] : "text-muted-foreground")}>{children}</p>;
}

/**
 * Folding is left to the browser's details element, so no React state tracks it.
 */
export function Section({
  summary,
  open,
  children,
}: {
  summary: ReactNode;
  /**
   * Left out, the section starts folded.
   */
  open?: boolean;
  children: ReactNode;
}) {
  return (
    <details
      data-slot="thermal-section"
      open={open}
      className="group rounded-md border border-line/70 px-2 py-1.5"
    >
      <summary className="cursor-pointer text-[12px] font-medium select-none">{summary}</summary>
      <div className="mt-1.5 flex flex-col gap-1">{children}</div>
    </details>
  );
}
