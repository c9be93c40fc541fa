/**
 * The tabs that choose the board preview, in the modes' order; a tab whose
 * package preview the user has not looked at yet carries a small dot.
 */
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { cn } from "../../../shell/styles/class-names.js";
import { PCB_PREVIEW_MODES, type PcbPreviewMode, type SeenPreviewMode } from "../preview-modes.js";

/**
 * Both lists and the active mode come from the parent; the component keeps no state of its own.
 */
export interface PreviewModeTabsProps {
  modes: readonly PcbPreviewMode[];
  active: PcbPreviewMode;
  /**
   * Typed more narrowly than `modes`, hence the cast at the lookup below; a mode missing from this
   * list simply gets no dot.
   */
  unseen: readonly SeenPreviewMode[];
  onChoose: (mode: PcbPreviewMode) => void;
}

/**
 * The dot is rendered inside the tab's own button, so the span itself is handed over as tooltip
 * trigger through `asChild`; a button nested in a button would be invalid HTML.
 */
function UnseenDot() {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          role="status"
          aria-label="Not viewed yet"
          data-slot="pcb-preview-unseen"
          className="ml-1.5 inline-block size-1.5 shrink-0 rounded-full bg-accent"
        />
      </TooltipTrigger>
      <TooltipContent>New since you last looked</TooltipContent>
    </Tooltip>
  );
}

export function PreviewModeTabs({ modes, active, unseen, onChoose }: PreviewModeTabsProps) {
  // Filtering the constant list rather than mapping `modes` fixes the tab order and supplies the
  // labels. The order of `modes` and duplicates in it have no effect.
  const shown = PCB_PREVIEW_MODES.filter((entry) => modes.includes(entry.mode));
  return (
    <div
      role="tablist"
      aria-label="PCB preview mode"
      data-slot="pcb-preview-mode-tabs"
      className="inline-flex shrink-0 items-center rounded-md bg-segment p-0.5 text-[12px] text-muted-foreground"
    >
      {shown.map(({ mode, label }) => {
        // Derived from the prop alone: a click only reports through `onChoose`, and the highlight
        // moves once the parent passes a new `active`.
        const selected = mode === active;
        return (
          <button
            key={mode}
            type="button"
            role="tab"
            aria-selected={selected}
            data-mode={mode}
            onClick={() => onChoose(mode)}
            className={cn(
              "inline-flex h-6 items-center rounded px-2.5 outline-none focus-visible:ring-2 focus-visible:ring-ring/70",
              selected
                ? "bg-background text-foreground shadow-[0_1px_2px_var(--shadow-color)]"
                : "hover:text-foreground",
            )}
          >
            {label}
            {unseen.includes(mode as SeenPreviewMode) ? <UnseenDot /> : null}
          </button>
        );
      })}
    </div>
  );
}
