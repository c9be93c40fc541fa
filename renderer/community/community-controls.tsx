/**
 * Small views every community screen shares: the star row of a rating, a
 * monospace tag, the bordered panel, the empty line of a list, and the
 * presence flag that outlasts its cause long enough for a closing fade.
 */
import { type ComponentProps, type ReactNode, useEffect, useState } from "react";
import { type Scheduler, systemTime } from "../../common/clock.js";
import { cn } from "../shell/styles/class-names.js";

const STAR_PATH =
  "M12 2.8l2.83 5.74 6.33.92-4.58 4.46 1.08 6.3L12 17.25l-5.66 2.97 1.08-6.3L2.84 9.46l6.33-.92L12 2.8z";

/** One star, filled or drawn as an outline, in the current text colour. */
export function StarGlyph({ filled, size = 14 }: { filled: boolean; size?: number }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinejoin="round"
      data-filled={filled ? "" : undefined}
    >
      <path d={STAR_PATH} />
    </svg>
  );
}

export function StarRating({
  value,
  size = 13,
  className,
}: {
  value: number;
  size?: number;
  className?: string;
}) {
  const filled = Math.round(value);
  return (
    <span
      role="img"
      aria-label={`${value.toFixed(1)} out of 5 stars`}
      data-slot="star-rating"
      className={cn("inline-flex items-center gap-px text-amber-500", className)}
    >
      {[1, 2, 3, 4, 5].map((star) => (
        <StarGlyph key={star} filled={star <= filled} size={size} />
      ))}
    </span>
  );
}

export function MonoTag({ className, ...props }: ComponentProps<"span">) {
  return (
    <span
      data-slot="mono-tag"
      className={cn(
        "inline-flex h-5 items-center rounded bg-segment px-1.5 font-mono text-[11px] text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

export function CommunityPanel({ className, ...props }: ComponentProps<"section">) {
  return (
    <section
      data-slot="community-panel"
      className={cn("rounded-lg border border-line bg-background p-4", className)}
      {...props}
    />
  );
}

export function EmptyState({
  title,
  text,
  className,
}: {
  title: ReactNode;
  text?: ReactNode;
  className?: string;
}) {
  return (
    <div
      data-slot="empty-state"
      className={cn("flex flex-col items-center gap-1 py-10 text-center", className)}
    >
      <p className="font-medium text-[13px] text-foreground">{title}</p>
      {text ? <p className="text-xs text-muted-foreground">{text}</p> : null}
    </div>
  );
}

export const DELAYED_PRESENCE_MS = 200;

/** True while the flag is true and for `delayMs` after it turns false. */
export function useDelayedPresence(
  flag: boolean,
  delayMs: number = DELAYED_PRESENCE_MS,
  time: Scheduler = systemTime,
): boolean {
  const [present, setPresent] = useState(flag);
  useEffect(() => {
    if (flag) {
      setPresent(true);
      return undefined;
    }
    if (!present) return undefined;
    const timer = time.setTimeout(() => setPresent(false), delayMs);
    return () => timer.cancel();
  }, [flag, present, delayMs, time]);
  return flag || present;
}
