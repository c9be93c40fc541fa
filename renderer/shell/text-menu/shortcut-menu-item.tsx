/** A menu entry with its shortcut text at the end, in the context menu's look. */
import type { ComponentProps } from "react";
import { DropdownMenuItem, DropdownMenuShortcut } from "../controls/dropdown-menu.js";

export interface ShortcutMenuItemProps extends Omit<ComponentProps<typeof DropdownMenuItem>, "children"> {
  label: string;
  shortcut?: string;
}

export function ShortcutMenuItem({ label, shortcut, ...props }: ShortcutMenuItemProps) {
  return (
    <DropdownMenuItem {...props}>
      <span>{label}</span>
      {shortcut ? <DropdownMenuShortcut>{shortcut}</DropdownMenuShortcut> : null}
    </DropdownMenuItem>
  );
}
