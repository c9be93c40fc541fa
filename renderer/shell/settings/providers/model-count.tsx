/** A small count of a provider's models; its tooltip and accessible name read "N model(s)". */
import { Tooltip, TooltipContent, TooltipTrigger } from "../../controls/tooltip.js";
import { AppIcon } from "../../icons/app-icon.js";
import { modelCountLabel } from "./provider-rules.js";

export function ModelCount({ count }: { count: number }) {
  const label = modelCountLabel(count);
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          role="img"
          aria-label={label}
          data-slot="model-count"
          className="inline-flex items-center gap-1 rounded-full bg-segment px-1.5 text-[11px] text-muted-foreground tabular-nums"
        >
          <AppIcon name="blocks" size={12} />
          {count}
        </span>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}
