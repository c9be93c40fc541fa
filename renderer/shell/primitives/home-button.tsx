/** The title bar's Home button: raised, outside the window-drag region. */
import type { CSSProperties } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../controls/tooltip.js";
import { HomeIcon } from "../icons/app-icon.js";
import { Button } from "./button.js";

/**
 * Without this, a press on the button inside a draggable title bar would move the window instead
 * of clicking. The cast admits the non-standard property as a React style.
 */
const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

/**
 * The trigger's asChild puts the tooltip's handlers on the Button itself, so no second button is
 * nested around it.
 */
export function HomeButton({ onGoHome }: { onGoHome: () => void }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="raised" size="sm" data-no-drag="" style={NO_DRAG} onClick={onGoHome}>
          <HomeIcon data-icon="inline-start" />
          Home
        </Button>
      </TooltipTrigger>
      <TooltipContent>Home</TooltipContent>
    </Tooltip>
  );
}
