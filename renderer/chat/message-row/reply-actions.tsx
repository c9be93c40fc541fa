/**
 * The actions under an agent's reply: copy it, and rate it as helpful or
 * not right; "Not right" also offers to report the response. Every click
 * sends its rating again, also when it is already chosen.
 */
import { useState } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import { useCopyConfirmation } from "./copy-confirmation.js";

/**
 * Draws three icon buttons in a row, one to copy the reply and two to rate it, all through the
 * same button component with its tooltip and accessible label. The chosen rating lives in the
 * row's own state, so it starts unset on each mount, and the parent hears of a choice only through
 * the optional callbacks. The short-lived copied state comes from the copy-confirmation hook and
 * swaps the icon, label and tooltip together.
 */
export type ReplyRating = "success" | "failure";

export interface ReplyActionsProps {
  copyText: string;
  onRate?(rating: ReplyRating): void;
  onReport?(): void;
}

export function ActionIconButton({
  icon,
  label,
  tooltip,
  pressed,
  onClick,
}: {
  icon: AppIconName;
  label: string;
  tooltip: string;
  /**
   * Left out by the copy button, so React writes no `aria-pressed` there; the rating buttons pass
   * true or false and are announced as toggles.
   */
  pressed?: boolean;
  onClick(): void;
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          aria-label={label}
          aria-pressed={pressed}
          className={cn(
            "flex size-7 items-center justify-center rounded-md text-(--muted-foreground) transition-colors hover:bg-(--muted) hover:text-(--foreground)",
            pressed && "text-(--foreground)",
          )}
          onClick={onClick}
          type="button"
        >
          <AppIcon name={icon} size={14} />
        </button>
      </TooltipTrigger>
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

export function ReplyActions({ copyText, onRate, onReport }: ReplyActionsProps) {
  const [copied, copy] = useCopyConfirmation();
  const [rating, setRating] = useState<ReplyRating | undefined>(undefined);
  // Stores the choice first, then calls `onRate`, and `onReport` last and only for "failure". A
  // rating can be switched but not cleared, since nothing sets it back to undefined.
  const rate = (next: ReplyRating) => {
    setRating(next);
    onRate?.(next);
    if (next === "failure") onReport?.();
  };
  return (
    <div className="-ml-1.5 flex items-center gap-0.5" data-slot="reply-actions">
      <ActionIconButton
        icon={copied ? "check" : "copy"}
        label={copied ? "Response copied" : "Copy response"}
        onClick={() => copy(copyText.trim())}
        tooltip={copied ? "Copied" : "Copy response"}
      />
      <ActionIconButton
        icon="thumb-up"
        label="Helpful"
        onClick={() => rate("success")}
        pressed={rating === "success"}
        tooltip="Helpful"
      />
      <ActionIconButton
        icon="thumb-down"
        label="Not right"
        onClick={() => rate("failure")}
        pressed={rating === "failure"}
        tooltip="Not right"
      />
    </div>
  );
}
