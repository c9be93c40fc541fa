/**
 * A small count of a provider's models; its tooltip and accessible name
 * read "N model(s)". A list draws one per provider, so the tooltip is
 * mounted only once the pointer first reaches the count; from then on it
 * behaves as any tooltip of the window.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../controls/tooltip.js";
import { AppIcon } from "../../icons/app-icon.js";
import { modelCountLabel } from "./provider-rules.js";

export function ModelCount({ count }: { count: number }) {
  const label = modelCountLabel(count);
  const [armed, setArmed] = useState(false);
  const ref = useRef<HTMLSpanElement>(null);
  // The count is drawn anew under the pointer once the tooltip is mounted: tell the tooltip the
  // pointer is over it, as the next move would.
  useLayoutEffect(() => {
    if (armed && ref.current?.matches(":hover")) {
      ref.current.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerType: "mouse" }));
    }
  }, [armed]);
  const badge = (
    <span
      ref={ref}
      role="img"
      aria-label={label}
      data-slot="model-count"
      onPointerEnter={armed ? undefined : () => setArmed(true)}
      className="inline-flex items-center gap-1 rounded-full bg-segment px-1.5 text-[11px] text-muted-foreground tabular-nums"
    >
      <AppIcon name="blocks" size={12} />
      {count}
    </span>
  );
  if (!armed) return badge;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{badge}</TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}
