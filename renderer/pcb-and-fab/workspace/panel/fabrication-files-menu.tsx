/**
 * The "Fabrication files" menu: save the manufacturing package, open the
 * board in KiCad, show the parts list. Its button says what is under way.
 */
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../../shell/controls/dropdown-menu.js";
import { Spinner } from "../../../shell/controls/spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { Button } from "../../../shell/primitives/button.js";

/**
 * The tip shows only while no release is ready. A save blocked for another reason, such as a
 * running export, gets no tip, since this text would then be untrue.
 */
export const SAVE_WAITING_TIP = "Available once a release has been built";

export interface FabricationFilesMenuProps {
  compact: boolean;
  saving: boolean;
  opening: boolean;
  /** Whether the package can be saved now (a save action, a ready release, nothing busy). */
  canSave: boolean;
  /**
   * Kept apart from `canSave` because it picks the tip, not the disabled state: with a ready
   * release and an export running, the entry is disabled yet carries no tip.
   */
  releaseReady: boolean;
  onSave: () => void;
  onOpenInKiCad: () => void;
  /**
   * Left out, the parts list entry is not drawn at all, rather than drawn disabled.
   */
  onOpenPartsList?: () => void;
}

/**
 * Saving is tested first, so if both flags are true the label reads "Exporting…"; with neither it
 * falls back to the menu's plain name.
 */
export function fabricationFilesLabel(saving: boolean, opening: boolean): string {
  if (saving) return "Exporting…";
  if (opening) return "Opening KiCad…";
  return "Fabrication files";
}

export function FabricationFilesMenu({
  compact,
  saving,
  opening,
  canSave,
  releaseReady,
  onSave,
  onOpenInKiCad,
  onOpenPartsList,
}: FabricationFilesMenuProps) {
  // Drives the spinner and `aria-busy`, and disables "Open in KiCad" during either action. The
  // save entry follows `canSave` instead, and the parts list stays available throughout.
  const busy = saving || opening;
  const label = fabricationFilesLabel(saving, opening);
  // Built once and placed in one of two spots below: bare when a release is ready, or inside the
  // tooltip wrapper when none is.
  const saveItem = (
    <DropdownMenuItem disabled={!canSave} onSelect={onSave}>
      <AppIcon name="arrow-to-bracket-down" />
      PCB manufacturing package
    </DropdownMenuItem>
  );
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button
          variant="secondary"
          size={compact ? "icon-sm" : "sm"}
          aria-label={compact ? label : undefined}
          aria-busy={busy || undefined}
          data-slot="pcb-fabrication-files"
        >
          {busy ? <Spinner size={14} /> : <AppIcon name="archive" size={14} />}
          {compact ? null : (
            <>
              {label}
              <AppIcon name="chevron-down" size={12} className="text-muted-foreground" />
            </>
          )}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="min-w-56">
        {releaseReady ? (
          saveItem
        ) : (
          <Tooltip>
            <TooltipTrigger asChild>
              {/* The disabled entry takes no pointer: its wrapper shows why. */}
              <div data-slot="pcb-save-package-entry">{saveItem}</div>
            </TooltipTrigger>
            <TooltipContent side="left">{SAVE_WAITING_TIP}</TooltipContent>
          </Tooltip>
        )}
        <DropdownMenuSeparator />
        <DropdownMenuItem disabled={busy} onSelect={onOpenInKiCad}>
          <AppIcon name="external" />
          Open in KiCad
        </DropdownMenuItem>
        {onOpenPartsList ? (
          <DropdownMenuItem onSelect={onOpenPartsList}>
            <AppIcon name="list" />
            Parts list
          </DropdownMenuItem>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
