/** The settings dialog's rail: the brand mark and title, then one button per section. */

import { SETTINGS_SECTION_TABLE, type SettingsSection } from "../../constants/settings-sections.js";
import { DialogTitle } from "../../controls/dialog.js";
import { AppIcon } from "../../icons/app-icon.js";
import { cn } from "../../styles/class-names.js";
import { BrandMarkImage } from "../pages/brand-mark-image.js";

export interface SettingsNavigationProps {
  /**
   * Matched against the table's ids; with a section the table lacks, no button is marked.
   */
  active: SettingsSection;
  onChange: (section: SettingsSection) => void;
}

/**
 * Keeps no state of its own: a click reports the entry's id through onChange, and the highlight
 * moves only when the owner passes that id back as active. A click on the current section is
 * reported too. Order, labels and icons come from SETTINGS_SECTION_TABLE, so a new entry there
 * gets its button without a change here.
 */
export function SettingsNavigation({ active, onChange }: SettingsNavigationProps) {
  return (
    <nav
      aria-label="Settings"
      data-slot="settings-navigation"
      className="flex w-48 shrink-0 flex-col gap-1 border-r border-line bg-rail p-3"
    >
      <header className="flex items-center gap-2 px-2 pt-1 pb-3">
        <BrandMarkImage size={20} />
        <DialogTitle className="text-[15px]">Settings</DialogTitle>
      </header>
      {SETTINGS_SECTION_TABLE.map((entry) => {
        // Drives both the look and aria-current, so the two cannot disagree; when false, the
        // attribute is left out entirely.
        const current = entry.id === active;
        return (
          <button
            key={entry.id}
            type="button"
            data-section={entry.id}
            aria-current={current ? "page" : undefined}
            onClick={() => onChange(entry.id)}
            className={cn(
              "flex h-8 items-center gap-2.5 rounded-md px-2 text-left text-[13px] outline-none",
              "focus-visible:ring-2 focus-visible:ring-ring/70",
              current
                ? "bg-highlight font-medium text-foreground"
                : "text-secondary-foreground hover:bg-segment hover:text-foreground",
            )}
          >
            <AppIcon name={entry.icon} size={15} className="size-[15px]" />
            {entry.label}
          </button>
        );
      })}
    </nav>
  );
}
