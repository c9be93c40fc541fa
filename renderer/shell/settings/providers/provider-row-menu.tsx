/**
 * The right-click menu of a group of provider rows: one menu for the whole
 * group rather than one per row, so that a list of many providers mounts a
 * single menu. A right-click (or a long press) on an element marked
 * `data-provider-row` opens the menu of that row at the pointer; anywhere
 * else in the group opens nothing.
 */
import type { MouseEvent, PointerEvent, ReactElement } from "react";
import { useState } from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from "../../../chat/context-menu/context-menu.js";

export interface RowMenuItem {
  disabled: boolean;
  run: () => void;
}

/** What a row's menu offers: "Open", then the row's own toggle, disconnect or delete. */
export interface RowMenuItems {
  onOpen: () => void;
  toggle?: RowMenuItem & { label: string };
  disconnect?: RowMenuItem;
  remove?: RowMenuItem;
}

export interface ProviderRowMenuProps {
  /** The menu of the row with this id; nothing for a row without one. */
  itemsFor(rowId: string): RowMenuItems | undefined;
  /** The group: an element that takes a ref and the menu's event handlers. */
  children: ReactElement;
}

/** The id of the provider row the event happened in, when that row lies inside the group. */
function rowIdOf(event: MouseEvent | PointerEvent): string | undefined {
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest("[data-provider-row]");
  if (!row || !event.currentTarget.contains(row)) return undefined;
  return row.getAttribute("data-provider-row") ?? undefined;
}

export function ProviderRowMenu({ itemsFor, children }: ProviderRowMenuProps) {
  const [rowId, setRowId] = useState<string | undefined>();
  const items = rowId === undefined ? undefined : itemsFor(rowId);

  const choose = (event: MouseEvent | PointerEvent): boolean => {
    const id = rowIdOf(event);
    if (id === undefined || !itemsFor(id)) return false;
    setRowId(id);
    return true;
  };
  // A press that is not on a row is marked handled, which keeps the menu shut.
  const onContextMenuCapture = (event: MouseEvent) => {
    if (!choose(event)) event.preventDefault();
  };
  // A long press of a finger or pen opens the menu from the press itself.
  const onPointerDownCapture = (event: PointerEvent) => {
    if (event.pointerType !== "mouse") choose(event);
  };

  const more = items ? items.toggle || items.disconnect || items.remove : undefined;
  return (
    <ContextMenu>
      <ContextMenuTrigger
        asChild
        onContextMenuCapture={onContextMenuCapture}
        onPointerDownCapture={onPointerDownCapture}
      >
        {children}
      </ContextMenuTrigger>
      <ContextMenuContent className="w-48" data-slot="provider-row-menu">
        {items ? (
          <>
            <ContextMenuItem onSelect={items.onOpen}>Open</ContextMenuItem>
            {more ? <ContextMenuSeparator /> : null}
            {items.toggle ? (
              <ContextMenuItem disabled={items.toggle.disabled} onSelect={items.toggle.run}>
                {items.toggle.label}
              </ContextMenuItem>
            ) : null}
            {items.disconnect ? (
              <ContextMenuItem disabled={items.disconnect.disabled} onSelect={items.disconnect.run}>
                Disconnect
              </ContextMenuItem>
            ) : null}
            {items.remove ? (
              <ContextMenuItem
                variant="destructive"
                disabled={items.remove.disabled}
                onSelect={items.remove.run}
              >
                Delete…
              </ContextMenuItem>
            ) : null}
          </>
        ) : null}
      </ContextMenuContent>
    </ContextMenu>
  );
}
