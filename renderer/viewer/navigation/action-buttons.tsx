/**
 * The viewer's action column at its top left: "Fit view" always, and
 * "Download STEP" and "Open" when the host offers them.
 */
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";

/**
 * The two optional callbacks also act as switches: a button exists only while its callback is
 * given, so a host hides an action by leaving it out.
 */
export interface ViewerActionButtonsProps {
  onFitView(): void;
  onExportStep?: () => void;
  onRevealModel?: () => void;
}

/**
 * The button shows only an icon, so `label` serves twice: as the accessible name and as the
 * tooltip text. `asChild` lets the tooltip trigger use this button as its element; without it a
 * second button would wrap the first.
 */
function ActionButton({ icon, label, onClick }: { icon: AppIconName; label: string; onClick: () => void }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={label}
          onClick={onClick}
          className="flex size-9 items-center justify-center rounded-full bg-neutral-900/70 text-neutral-200 ring-1 ring-white/10 backdrop-blur-sm transition-colors hover:bg-neutral-800/85 hover:text-white focus-visible:outline-2 focus-visible:outline-white/60"
        >
          <AppIcon name={icon} size={16} />
        </button>
      </TooltipTrigger>
      <TooltipContent side="right">{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * One provider surrounds all the buttons, since each tooltip needs one above it. The absolute
 * position refers to the nearest positioned ancestor.
 */
export function ViewerActionButtons({ onFitView, onExportStep, onRevealModel }: ViewerActionButtonsProps) {
  return (
    <TooltipProvider>
      <div data-slot="viewer-actions" className="absolute top-3 left-3 flex flex-col gap-2">
        <ActionButton icon="expand" label="Fit view" onClick={onFitView} />
        {onExportStep ? (
          <ActionButton icon="arrow-to-bracket-down" label="Download STEP" onClick={onExportStep} />
        ) : null}
        {onRevealModel ? <ActionButton icon="external" label="Open" onClick={onRevealModel} /> : null}
      </div>
    </TooltipProvider>
  );
}
