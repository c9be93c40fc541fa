/**
 * The project menu on a secondary click of the content it wraps; with no
 * entries the content is shown unchanged. A secondary click in a text
 * field or on selected text is left to the window's text menu.
 */
import { Slot } from "radix-ui";
import { type ReactElement, type MouseEvent as ReactMouseEvent, useState } from "react";
import { isTextContextTarget } from "../../shell/text-menu/text-context-target.js";
import type { ProjectMenuEntry } from "./project-menu-entries.js";
import { type MenuAnchor, ProjectMenuPopup } from "./project-menu-popup.js";

export interface ProjectContextMenuProps {
  entries: readonly ProjectMenuEntry[];
  /** The menu's accessible name, such as "Actions for Desk lamp". */
  label: string;
  /** One element that takes the secondary-click handler. */
  children: ReactElement;
}

export function ProjectContextMenu({ entries, label, children }: ProjectContextMenuProps) {
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  if (entries.length === 0) return children;
  const open = (event: ReactMouseEvent) => {
    if (isTextContextTarget(event.nativeEvent)) return;
    event.preventDefault();
    setAnchor({ left: event.clientX, top: event.clientY, width: 0, height: 0, align: "start" });
  };
  return (
    <>
      <Slot.Root onContextMenu={open}>{children}</Slot.Root>
      {anchor ? (
        <ProjectMenuPopup entries={entries} anchor={anchor} label={label} onClose={() => setAnchor(null)} />
      ) : null}
    </>
  );
}

/** The anchor of a menu opened from a control: under it, aligned to its end. */
export function anchorUnder(element: HTMLElement): MenuAnchor {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height, align: "end" };
}
