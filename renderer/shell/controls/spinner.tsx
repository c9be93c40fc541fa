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

export interface SpinnerProps extends Omit<ComponentProps<"span">, "ref"> {
  size?: number;
}

/**
 * Each tick is its own small drawing whose opacity is animated: the fade of
 * a whole element runs in the compositor, where a fade of shapes inside
 * one drawing would repaint the window on the main thread every frame.
 */
export function Spinner({ size = 16, className, style, ...props }: SpinnerProps) {
  return (
    <span
      role="status"
      aria-label="Loading"
      className={cn("relative inline-block shrink-0", className)}
      style={{ width: size, height: size, ...style }}
      {...props}
    >
      {SPINNER_TICKS.map((tick) => (
        <svg
          key={tick}
          aria-hidden
          data-tick={tick}
          viewBox="0 0 24 24"
          width={size}
          height={size}
          fill="currentColor"
          className="animate-spinner-tick absolute inset-0"
          style={{ animationDelay: `${spinnerTickDelay(tick)}s` }}
        >
          <rect x="10.9" y="2.5" width="2.2" height="6" rx="1.1" transform={`rotate(${tick * 45} 12 12)`} />
        </svg>
      ))}
    </span>
  );
}
