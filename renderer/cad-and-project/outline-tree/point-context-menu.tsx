/**
 * `PointContextMenu`: a menu at a pointer position, over everything else.
 * A press outside closes it before any other handler sees the press;
 * presses inside go no further; Escape and every item's action close it.
 */
import { type KeyboardEvent as ReactKeyboardEvent, type SyntheticEvent, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { MENU_ROW_CLASS } from "../../chat/context-menu/context-menu.js";
import { MenuHighlightGlide } from "../../shell/controls/menu-highlight-glide.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { cn } from "../../shell/styles/class-names.js";
import { POINT_MENU_WIDTH, placePointMenu, pointMenuHeight } from "./point-menu-placement.js";

export const MENU_SEPARATOR = "separator" as const;

export interface PointMenuAction {
  label: string;
  icon?: AppIconName | undefined;
  onSelect: () => void;
}

/** An entry of a point menu; labels are unique within one menu. */
export type PointMenuItem = PointMenuAction | typeof MENU_SEPARATOR;

export interface PointContextMenuProps {
  /**
   * Viewport coordinates, as in a mouse event's `clientX` and `clientY`.
   */
  at: { x: number; y: number };
  items: readonly PointMenuItem[];
  onClose: () => void;
  /** The menu's accessible name. */
  label?: string | undefined;
}

const isSeparator = (item: PointMenuItem): item is typeof MENU_SEPARATOR => item === MENU_SEPARATOR;
/**
 * React events bubble through a portal along the component tree, so without this a click in the
 * menu would also reach the handlers of the row that rendered it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Up and down arrows move between the items, round the ends. */
function moveFocus(event: ReactKeyboardEvent<HTMLDivElement>) {
  // Any other key gives 0 and passes on untouched, so Enter and Space still press the focused
  // button.
  const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
  if (step === 0) return;
  event.preventDefault();
  const entries = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the index from going below zero. With four items, up from the first
  // gives (0 - 1 + 4) % 4 = 3, and down from the last gives (3 + 1 + 4) % 4 = 0. When no item has
  // the focus, down starts at the first and up at the last.
  const next = at < 0 ? (step > 0 ? 0 : entries.length - 1) : (at + step + entries.length) % entries.length;
  entries[next]?.focus();
}

export function PointContextMenu({ at, items, onClose, label }: PointContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the latest `onClose`, so the effect below can register its listeners once and still call
  // the current callback after a new render.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const pressed = (event: PointerEvent) => {
      if (!ref.current?.contains(event.target as Node)) close.current();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close.current();
    };
    // The capture phase on the document runs before handlers on the pressed element, so a handler
    // that stops the event there cannot keep the menu open. Removal has to pass the same `true`,
    // or the listeners would stay.
    document.addEventListener("pointerdown", pressed, true);
    document.addEventListener("keydown", key, true);
    // Puts the focus inside the menu at once; the arrow keys are handled on the menu element and
    // need it there.
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener("pointerdown", pressed, true);
      document.removeEventListener("keydown", key, true);
    };
  }, []);
  // Separators are counted apart because the height is worked out from the two counts, not
  // measured, which lets the first render already be in place.
  const separators = items.filter(isSeparator).length;
  const place = placePointMenu(at, pointMenuHeight(items.length - separators, separators), {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  // Rendering into the body keeps a scrolling or clipped panel from cutting the menu off.
  return createPortal(
    <div
      ref={ref}
      role="menu"
      aria-label={label}
      data-slot="point-context-menu"
      data-origin={`${place.vertical} ${place.horizontal}`}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onKeyDown={moveFocus}
      onContextMenu={(event) => {
        // Suppresses the browser's menu here and keeps the event from reaching the row, whose own
        // handler would open the menu again at the new point.
        event.preventDefault();
        event.stopPropagation();
      }}
      className="point-context-menu fixed z-[1000] flex flex-col rounded-lg bg-popover p-1 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line motion-safe:animate-in motion-safe:fade-in-0 motion-safe:zoom-in-95 duration-150"
      style={{
        left: place.left,
        top: place.top,
        minWidth: POINT_MENU_WIDTH,
        transformOrigin: `${place.vertical} ${place.horizontal}`,
      }}
    >
      <MenuHighlightGlide />
      {items.map((item, index) =>
        isSeparator(item) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have no identity of their own
          <hr key={`separator-${index}`} className="-mx-1 my-1 h-px border-0 bg-line" />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={cn(
              MENU_ROW_CLASS,
              "relative z-[1] [&_:is(svg,[data-app-icon])]:text-muted-foreground",
            )}
            onClick={() => {
              // The action runs first, while the menu is still mounted, and the close follows for
              // every item, so actions need not close it themselves.
              item.onSelect();
              close.current();
            }}
          >
            {item.icon ? <AppIcon name={item.icon} size={14} /> : null}
            {item.label}
          </button>
        ),
      )}
    </div>,
    document.body,
  );
}
