/**
 * The bar under the settings dialog's scrolling area. A page whose actions
 * stay at its bottom (a provider's Delete, Validate and Save) draws them
 * there, outside the area that scrolls, so they never lie over the page's
 * own rows; outside the dialog the bar simply follows the page's content.
 */
import { createContext, type ReactNode, useContext } from "react";
import { createPortal } from "react-dom";
import { cn } from "../../styles/class-names.js";

const FooterSlotContext = createContext<HTMLElement | null>(null);

/** Gives the pages inside it the element their footer bar goes into. */
export const SettingsPageFooterSlot = FooterSlotContext.Provider;

export function SettingsPageFooter({ className, children }: { className?: string; children?: ReactNode }) {
  const slot = useContext(FooterSlotContext);
  const bar = (
    <footer
      data-slot="settings-page-footer"
      className={cn("flex items-center gap-2 border-t border-line bg-background py-3", className)}
    >
      {children}
    </footer>
  );
  return slot ? createPortal(bar, slot) : bar;
}
