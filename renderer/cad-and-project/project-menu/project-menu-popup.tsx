/**
 * The project menu as a popup: mounted only while open, at a point (a
 * secondary click) or under a control, aligned to its end. It is the
 * shell's dropdown menu over an invisible anchor, so keyboard moves,
 * type-ahead, dismissal and keeping inside the window come with it.
 * Clicks and secondary clicks inside it stop there: the card or row it
 * belongs to never sees them. The anchor lives in the document's body, so
 * that a contained ancestor (a card skipped while out of view) does not
 * become the box its fixed position is measured in.
 */
import type { MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { ProjectMenuEntry } from "./project-menu-entries.js";

export const PROJECT_MENU_WIDTH = 192;

/** Where the popup hangs: a rectangle on screen (a point is one of no size). */
export interface MenuAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
  align: "start" | "end";
}

export interface ProjectMenuPopupProps {
  entries: readonly ProjectMenuEntry[];
  anchor: MenuAnchor;
  label: string;
  onClose(): void;
  /** Where the keyboard focus goes once the menu closes without opening a dialog. */
  returnFocusTo?: HTMLElement | null;
}

const stop = (event: ReactMouseEvent) => event.stopPropagation();

export function ProjectMenuPopup({ entries, anchor, label, onClose, returnFocusTo }: ProjectMenuPopupProps) {
  return (
    <DropdownMenu open onOpenChange={(open) => (open ? undefined : onClose())}>
      {createPortal(
        <DropdownMenuTrigger asChild>
          <span
            aria-hidden="true"
            tabIndex={-1}
            data-slot="project-menu-anchor"
            style={{
              position: "fixed",
              left: anchor.left,
              top: anchor.top,
              width: anchor.width,
              height: anchor.height,
              pointerEvents: "none",
            }}
          />
        </DropdownMenuTrigger>,
        document.body,
      )}
      <DropdownMenuContent
        aria-label={label}
        data-slot="project-menu"
        align={anchor.align}
        sideOffset={anchor.height === 0 ? 0 : 4}
        collisionPadding={8}
        style={{ width: PROJECT_MENU_WIDTH }}
        onClick={stop}
        onContextMenu={(event) => {
          event.preventDefault();
          event.stopPropagation();
        }}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          // A dialog opened by an entry keeps the focus it took.
          if (document.activeElement?.closest('[role="dialog"], [role="alertdialog"]')) return;
          returnFocusTo?.focus();
        }}
      >
        {entries.map((entry) => (
          <MenuEntry key={entry.label} entry={entry} />
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

function MenuEntry({ entry }: { entry: ProjectMenuEntry }) {
  return (
    <>
      {entry.separatorBefore ? <DropdownMenuSeparator /> : null}
      <DropdownMenuItem
        variant={entry.destructive ? "destructive" : "default"}
        onSelect={() => entry.select()}
      >
        <AppIcon name={entry.icon} size={14} />
        {entry.label}
      </DropdownMenuItem>
    </>
  );
}
