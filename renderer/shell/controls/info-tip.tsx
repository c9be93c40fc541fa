/** A focusable info mark whose accessible label and tooltip are its text. */
import { InfoIcon } from "../icons/app-icon.js";
import { cn } from "../styles/class-names.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip.js";

export interface InfoTipProps {
  text: string;
  className?: string;
}

export function InfoTip({ text, className }: InfoTipProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          role="img"
          aria-label={text}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users reach the tip to hear its text
          tabIndex={0}
          className={cn(
            "inline-flex shrink-0 items-center text-muted-foreground outline-none hover:text-foreground focus-visible:rounded-sm focus-visible:ring-2 focus-visible:ring-ring/60",
            className,
          )}
        >
          <InfoIcon size={14} />
        </span>
      </TooltipTrigger>
      <TooltipContent className="max-w-64">{text}</TooltipContent>
    </Tooltip>
  );
}
