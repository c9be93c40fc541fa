/**
 * What the window shows while something loads: a slowly breathing accent
 * dot, the status line made of it and a label, and a pane that centres
 * that line in the space it fills.
 */
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

/** The label as shown: one trailing ellipsis is dropped. */
export function waitLabelText(label: string): string {
  return label.endsWith("…") ? label.slice(0, -1) : label;
}

export function BreathingDot({ className, ...props }: ComponentProps<"span">) {
  return (
    <span
      aria-hidden="true"
      data-slot="breathing-dot"
      className={cn("inline-block size-[7px] shrink-0 rounded-full bg-accent animate-breathe", className)}
      {...props}
    />
  );
}

export interface WaitLabelProps extends Omit<ComponentProps<"span">, "children"> {
  label: string;
}

export function WaitLabel({ label, className, ...props }: WaitLabelProps) {
  return (
    <span
      role="status"
      aria-live="polite"
      data-slot="wait-label"
      className={cn("inline-flex items-center gap-2 text-[13px] text-muted-foreground", className)}
      {...props}
    >
      <BreathingDot />
      <span>{waitLabelText(label)}</span>
    </span>
  );
}

export interface WaitPaneProps extends Omit<ComponentProps<"div">, "children"> {
  label: string;
}

export function WaitPane({ label, className, ...props }: WaitPaneProps) {
  return (
    <div
      data-slot="wait-pane"
      className={cn("flex min-h-0 flex-1 items-center justify-center animate-wait-enter", className)}
      {...props}
    >
      <WaitLabel label={label} />
    </div>
  );
}
