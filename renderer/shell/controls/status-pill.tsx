/** A 22 px round pill with a state mark and a label; "busy" turns the mark into a spinner. */
import type { ReactNode } from "react";
import { cn } from "../styles/class-names.js";
import { Spinner } from "./spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip.js";

/**
 * The tone picks the pill's colours and its mark: "ok", "alert" and "idle" draw a dot, while
 * "busy" draws a 10 px spinner.
 */
export type StatusPillTone = "ok" | "alert" | "idle" | "busy";

export interface StatusPillProps {
  tone: StatusPillTone;
  label: ReactNode;
  /** Shown as a tooltip at most 256 px wide. */
  detail?: ReactNode;
  className?: string;
}

/**
 * Typed as a full Record, so a tone added to the union fails to compile until it has colours here.
 */
const TONE_CLASS: Record<StatusPillTone, string> = {
  ok: "bg-success/12 text-success",
  alert: "bg-warning/14 text-warning",
  idle: "bg-muted text-muted-foreground",
  busy: "bg-muted text-muted-foreground",
};

/**
 * "busy" is excluded because it has no dot; the check in StatusPill narrows the tone before this
 * lookup.
 */
const DOT_CLASS: Record<Exclude<StatusPillTone, "busy">, string> = {
  ok: "bg-success",
  alert: "bg-warning",
  idle: "bg-muted-foreground/60",
};

export function StatusPill({ tone, label, detail, className }: StatusPillProps) {
  const pill = (
    <span
      data-slot="status-pill"
      data-tone={tone}
      className={cn(
        "inline-flex h-[22px] items-center gap-1.5 rounded-full px-2 text-xs font-medium whitespace-nowrap",
        TONE_CLASS[tone],
        className,
      )}
    >
      {tone === "busy" ? (
        <Spinner size={10} />
      ) : (
        <span data-slot="status-pill-dot" className={cn("size-1.5 rounded-full", DOT_CLASS[tone])} />
      )}
      {label}
    </span>
  );
  // A pill without detail is returned bare and needs no TooltipProvider above it; one with detail
  // does.
  if (detail === undefined || detail === null || detail === "") return pill;
  // With asChild the pill's own span becomes the trigger, so no button is wrapped round it.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{pill}</TooltipTrigger>
      <TooltipContent className="max-w-64">{detail}</TooltipContent>
    </Tooltip>
  );
}
