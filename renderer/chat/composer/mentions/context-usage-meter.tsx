/**
 * The ring beside the send button that shows how full the model's context
 * is. From 80 % on it turns to the warning colour; each time the used count
 * grows, the figures show beside the ring for six seconds.
 */
import { useEffect, useRef, useState } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { cn } from "../../../shell/styles/class-names.js";
import { type ContextUsage, formatTokenCount } from "./context-usage.js";

/**
 * Draws a ring whose arc follows the share of the context window in use, with the exact figures in
 * a tooltip and in the accessible label. An effect compares each used count with the previous one,
 * kept in a ref; a rise turns on the figures beside the ring and starts a timer to turn them off.
 */
export const CONTEXT_RING_RADIUS_PX = 6;
/**
 * About 37.7 px, the full length of the stroke: at half usage the dash covers about 18.85 px and
 * the gap hides the rest.
 */
export const CONTEXT_RING_CIRCUMFERENCE = 2 * Math.PI * CONTEXT_RING_RADIUS_PX;
export const CONTEXT_USAGE_WARN_RATIO = 0.8;
export const CONTEXT_USAGE_SHOW_MS = 6000;

/**
 * 50000 of 200000 gives "50k / 200k tokens (25%)". The percentage isn't capped, so it can pass 100
 * while the ring stays full.
 */
export function contextUsageText(usage: ContextUsage): string {
  const percent = Math.round((usage.usedTokens / usage.windowTokens) * 100);
  return `${formatTokenCount(usage.usedTokens)} / ${formatTokenCount(usage.windowTokens)} tokens (${percent}%)`;
}

export function ContextUsageMeter({
  usage,
  className,
}: {
  usage: ContextUsage | undefined;
  className?: string;
}) {
  const [showing, setShowing] = useState(false);
  const lastUsed = useRef<number | undefined>(undefined);
  const used = usage?.usedTokens;
  useEffect(() => {
    const before = lastUsed.current;
    // Stored before the early return, so the first reading becomes the baseline without showing
    // figures, and a lower count becomes the new baseline.
    lastUsed.current = used;
    if (used === undefined || before === undefined || used <= before) return;
    setShowing(true);
    const timer = setTimeout(() => setShowing(false), CONTEXT_USAGE_SHOW_MS);
    // A further rise within the six seconds cancels the old timer first, so it can't hide the
    // newer figures early.
    return () => clearTimeout(timer);
  }, [used]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!usage) return null;
  // Clamped because the ratio sets the dash length: 250000 of 200000 draws a full ring.
  const ratio = Math.min(1, Math.max(0, usage.usedTokens / usage.windowTokens));
  const warn = ratio >= CONTEXT_USAGE_WARN_RATIO;
  const text = contextUsageText(usage);
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          role="img"
          aria-label={`Context used: ${text}`}
          data-slot="context-usage"
          className={cn(
            "inline-flex shrink-0 items-center gap-1 text-xs tabular-nums text-muted-foreground",
            className,
          )}
        >
          {showing ? <span>{formatTokenCount(usage.usedTokens)}</span> : null}
          <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" className="-rotate-90">
            <circle
              cx={8}
              cy={8}
              r={CONTEXT_RING_RADIUS_PX}
              fill="none"
              stroke="currentColor"
              strokeOpacity={0.2}
              strokeWidth={2}
            />
            <circle
              cx={8}
              cy={8}
              r={CONTEXT_RING_RADIUS_PX}
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              strokeLinecap="round"
              strokeDasharray={`${ratio * CONTEXT_RING_CIRCUMFERENCE} ${CONTEXT_RING_CIRCUMFERENCE}`}
              className={warn ? "text-warning" : "text-foreground/70"}
            />
          </svg>
        </span>
      </TooltipTrigger>
      <TooltipContent side="top">{text}</TooltipContent>
    </Tooltip>
  );
}
