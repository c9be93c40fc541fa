/** Copies the session id; the label reads "Session ID copied" for 2000 ms after each copy. */

import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { AppIcon } from "../../shell/icons/index.js";
import { useCopyConfirmation } from "../message-row/copy-confirmation.js";

/**
 * One `copied` flag picks the accessible label, the icon and the tooltip text, so the three change
 * in the same render. The button shows only an icon, which makes `aria-label` its name for screen
 * readers. A click copies the `sessionId` of the latest render.
 */
export function CopySessionIdButton({ sessionId }: { sessionId: string }) {
  const [copied, copy] = useCopyConfirmation();
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          aria-label={copied ? "Session ID copied" : "Copy session ID"}
          className="flex size-7 items-center justify-center rounded-md text-(--muted-foreground) hover:bg-(--muted) hover:text-(--foreground)"
          onClick={() => copy(sessionId)}
          type="button"
        >
          <AppIcon name={copied ? "check" : "copy"} size={14} />
        </button>
      </TooltipTrigger>
      <TooltipContent>{copied ? "Copied" : "Copy session ID"}</TooltipContent>
    </Tooltip>
  );
}
