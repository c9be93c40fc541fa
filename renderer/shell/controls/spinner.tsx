/**
 * The controls' loading spinner: eight ticks round the centre, each running
 * the same one-second fade, tick n starting (n − 8) / 8 s into it so that
 * the brightest tick walks once round per second.
 */
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

export const SPINNER_TICKS = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/** The start delay of tick n, in seconds (−1 for tick 0 up to −0.125 for tick 7). */
export function spinnerTickDelay(tick: number): number {
  return (tick - 8) / 8;
}

export interface SpinnerProps extends Omit<ComponentProps<"svg">, "ref"> {
  size?: number;
}

export function Spinner({ size = 16, className, ...props }: SpinnerProps) {
  return (
    <svg
      role="status"
      aria-label="Loading"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      className={cn("shrink-0", className)}
      {...props}
    >
      {SPINNER_TICKS.map((tick) => (
        <rect
          key={tick}
          data-tick={tick}
          x="10.9"
          y="2.5"
          width="2.2"
          height="6"
          rx="1.1"
          transform={`rotate(${tick * 45} 12 12)`}
          className="animate-spinner-tick"
          style={{ animationDelay: `${spinnerTickDelay(tick)}s` }}
        />
      ))}
    </svg>
  );
}
