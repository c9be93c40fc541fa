/** The small chips and badges that mark a listing's state on the community screens. */
import type { ReactNode } from "react";
import { cn } from "../../shell/styles/class-names.js";

/**
 * Draws two small pill-shaped labels. One looks up its colours in this table by the very text it
 * shows, so a key must match that text exactly, capitals included; a text without an entry keeps
 * the shape but gets no tone. The other leaves its colours to the caller's className.
 */
const CHIP_TONES: Readonly<Record<string, string>> = {
  Unlisted: "bg-segment text-foreground",
  "Needs attention": "bg-destructive/10 text-destructive",
};

export function ListingStateChip({ chip }: { chip: string }) {
  return (
    <span
      data-slot="listing-state-chip"
      className={cn(
        "inline-flex h-5 items-center rounded-full px-2 font-medium text-[11px] whitespace-nowrap",
        CHIP_TONES[chip],
      )}
    >
      {chip}
    </span>
  );
}

export function StatusBadge({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <span
      data-slot="status-badge"
      className={cn(
        "inline-flex h-5 w-fit shrink-0 items-center gap-1 rounded-full px-2 font-medium text-[11px] whitespace-nowrap",
        className,
      )}
    >
      {children}
    </span>
  );
}
