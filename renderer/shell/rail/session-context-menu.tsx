/**
 * The right-click menu of a session row: Rename, Archive and Pin or Unpin.
 * Every item closes the menu before it acts. A press outside, a window
 * resize or Escape closes it; presses inside do not.
 */
import { useEffect, useRef } from "react";
import { SessionMenuItem } from "../../cad-and-project/sidebar-state/session-menu-item.js";
import {
  isPinnedSession,
  type RailSession,
  sessionTitle,
} from "../../cad-and-project/sidebar-state/session-visibility.js";
import { MenuHighlightGlide } from "../controls/menu-highlight-glide.js";
import { AppIcon } from "../icons/app-icon.js";
import { placeSessionMenu, SESSION_MENU_HEIGHT, SESSION_MENU_WIDTH } from "./session-menu-placement.js";

/**
 * Places a fixed menu at the given window coordinates and turns each item into a close call
 * followed by one callback from the props. The component keeps no open or closed state: the parent
 * mounts it to open it and must unmount it in onClose, since dismissing it does no more than call
 * that function. An effect ties the document and window listeners to the time the menu is mounted.
 */
export interface SessionContextMenuProps {
  session: RailSession;
  x: number;
  y: number;
  onClose(): void;
  onRename(): void;
  onArchive(): void;
  onPin(): void;
  onUnpin(): void;
}

export function SessionContextMenu({
  session,
  x,
  y,
  onClose,
  onRename,
  onArchive,
  onPin,
  onUnpin,
}: SessionContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const pressed = (event: PointerEvent) => {
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Capture phase, so a handler further down the tree that stops propagation cannot keep an
    // outside press from closing the menu.
    document.addEventListener("pointerdown", pressed, true);
    document.addEventListener("keydown", key);
    window.addEventListener("resize", onClose);
    // Opening moves focus to the first menu item. The effect runs again when onClose changes
    // identity, which would pull focus back here, so callers should pass a stable function.
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener("pointerdown", pressed, true);
      document.removeEventListener("keydown", key);
      window.removeEventListener("resize", onClose);
    };
  }, [onClose]);
  // In a window 1000 px wide, x = 900 gives left = 1000 - 160 - 8 = 832, and the menu grows from
  // its right edge.
  const place = placeSessionMenu(x, y, window.innerWidth, window.innerHeight);
  const pinned = isPinnedSession(session);
  // Closing comes first, so the menu goes away even when the action throws. The click event is not
  // passed on.
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={`${sessionTitle(session)} actions`}
      data-slot="session-context-menu"
      onContextMenu={(event) => event.preventDefault()}
      className="fixed z-50 flex flex-col rounded-lg bg-popover p-1 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line"
      style={{
        left: place.left,
        top: place.top,
        width: SESSION_MENU_WIDTH,
        minHeight: SESSION_MENU_HEIGHT - 8,
        transformOrigin: `${place.vertical} ${place.horizontal}`,
      }}
    >
      <MenuHighlightGlide />
      <SessionMenuItem onClick={then(onRename)}>
        <AppIcon name="pen-square" size={15} />
        Rename
      </SessionMenuItem>
      <SessionMenuItem onClick={then(onArchive)}>
        <AppIcon name="archive" size={15} />
        Archive
      </SessionMenuItem>
      {pinned ? (
        <SessionMenuItem onClick={then(onUnpin)}>
          <AppIcon name="slash-circle" size={15} />
          Unpin
        </SessionMenuItem>
      ) : (
        <SessionMenuItem onClick={then(onPin)}>
          <AppIcon name="bookmark" size={15} />
          Pin
        </SessionMenuItem>
      )}
      <button type="button" className="sr-only" onClick={onClose}>
        Close menu
      </button>
    </div>
  );
}
