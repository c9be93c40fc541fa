/**
 * The workbench header keeps to one row: the controls that do not fit are
 * gathered, least needed first, in a "More controls" menu at the row's end
 * and come back one by one as the header grows. The row measures itself
 * after every render: a control that wrapped onto a second row sends the
 * next one into the menu, and the room left in the row's spacer brings the
 * last one back once it has room for the width it had in the row.
 */
import { Fragment, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { AppIcon } from "../../shell/icons/app-icon.js";

/** One entry of the menu; a checked flag makes it a toggle. */
export interface GatheredEntry {
  label: string;
  checked?: boolean | undefined;
  disabled?: boolean | undefined;
  onSelect: () => void;
}

/** A control of the header that may leave the row for the menu. */
export interface GatheredControl {
  key: string;
  /** Its place in the row. */
  row: ReactNode;
  /** Its entries in the menu: one for a button, one per option for a group. */
  entries: readonly GatheredEntry[];
}

const GAP_PX = 4;
/** Items whose top lies this far below the first item's are on a second row. */
const WRAP_PX = 12;

export interface HeaderOverflow {
  /** How many controls, from the front of the gathering order, are in the menu. */
  gathered: number;
  rowRef: RefObject<HTMLDivElement | null>;
  spacerRef: RefObject<HTMLSpanElement | null>;
  menuRef: RefObject<HTMLButtonElement | null>;
  /** Ties a control's element in the row to its key, so that its width is known when it leaves. */
  place: (key: string) => (element: HTMLElement | null) => void;
}

/**
 * Decides how many of `order` (the keys of the shown controls, the first
 * to be gathered first) go into the menu.
 */
export function useHeaderOverflow(order: readonly string[]): HeaderOverflow {
  const [gathered, setGathered] = useState(0);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const spacerRef = useRef<HTMLSpanElement | null>(null);
  const menuRef = useRef<HTMLButtonElement | null>(null);
  const elements = useRef(new Map<string, HTMLElement>());
  const widths = useRef(new Map<string, number>());
  const count = Math.min(gathered, order.length);

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const check = () => {
      const items = [...row.children].filter(
        (child): child is HTMLElement => child instanceof HTMLElement && child.offsetParent !== null,
      );
      const top = items[0]?.offsetTop ?? 0;
      const wrapped = items.some((item) => item.offsetTop > top + WRAP_PX);
      const current = Math.min(gathered, order.length);
      if (wrapped && current < order.length) {
        const leaving = order[current] as string;
        const width = elements.current.get(leaving)?.offsetWidth;
        if (width !== undefined) widths.current.set(leaving, width + GAP_PX);
        setGathered(current + 1);
        return;
      }
      if (wrapped || current === 0) return;
      const returning = order[current - 1] as string;
      const needed = widths.current.get(returning);
      if (needed === undefined) return;
      // The last control back takes the menu button's room too.
      const freed = current === 1 ? (menuRef.current?.offsetWidth ?? 0) + GAP_PX : 0;
      if ((spacerRef.current?.offsetWidth ?? 0) + freed >= needed + 2) setGathered(current - 1);
    };
    check();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(check);
    observer.observe(row);
    return () => observer.disconnect();
  });

  const place = (key: string) => (element: HTMLElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  };
  return { gathered: count, rowRef, spacerRef, menuRef, place };
}

export function HeaderMoreMenu(props: {
  controls: readonly GatheredControl[];
  menuRef: RefObject<HTMLButtonElement | null>;
}) {
  if (props.controls.length === 0) return null;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button
          ref={props.menuRef}
          type="button"
          aria-label="More controls"
          title="More controls"
          data-slot="workbench-more-controls"
          className="inline-flex h-7 shrink-0 items-center rounded-md px-2 text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <AppIcon name="ellipsis" size={14} />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {props.controls.map((control, index) => (
          <Fragment key={control.key}>
            {index > 0 && control.entries.length > 1 && <DropdownMenuSeparator />}
            {control.entries.map((entry) =>
              entry.checked === undefined ? (
                <DropdownMenuItem key={entry.label} disabled={entry.disabled} onSelect={entry.onSelect}>
                  {entry.label}
                </DropdownMenuItem>
              ) : (
                <DropdownMenuCheckboxItem
                  key={entry.label}
                  checked={entry.checked}
                  disabled={entry.disabled}
                  onSelect={entry.onSelect}
                >
                  {entry.label}
                </DropdownMenuCheckboxItem>
              ),
            )}
          </Fragment>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
