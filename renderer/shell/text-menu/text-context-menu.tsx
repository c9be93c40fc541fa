/**
 * The window's own text menu, placed once at the root. The main process
 * describes each right-click; the menu draws the groups for it at the
 * click, and when it closes puts the focus and selection back where they
 * were before sending the chosen action, so edit commands act on what the
 * user right-clicked.
 *
 * The shell's side of the menu (its channels and their schemas) is loaded
 * once the menu has mounted: nothing of it is drawn before a right-click,
 * so a window's first frame does not wait for it.
 */
import { DropdownMenu as DropdownMenuPrimitive } from "radix-ui";
import { Fragment, useEffect, useRef, useState } from "react";
import { IS_MAC, shortcutLabel } from "../../chat/context-menu/platform-labels.js";
import type { TextContextAction, TextContextParams } from "../../chat/context-menu/shell-bridge.js";
import { DropdownMenu, DropdownMenuContent, DropdownMenuSeparator } from "../controls/dropdown-menu.js";
import { cn } from "../styles/class-names.js";
import { buildTextContextMenu, type TextMenuGroup } from "./build-text-context-menu.js";
import { captureFocusAndSelection } from "./capture-focus.js";
import { ShortcutMenuItem } from "./shortcut-menu-item.js";

interface MenuState {
  params: TextContextParams;
  groups: TextMenuGroup[];
}

export function TextContextMenu() {
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<MenuState | null>(null);
  const restore = useRef<(() => void) | null>(null);
  const pending = useRef<TextContextAction | null>(null);
  const sendAction = useRef<((action: TextContextAction) => Promise<void>) | null>(null);

  useEffect(() => {
    let ended = false;
    let stop: (() => void) | undefined;
    void import("../../chat/context-menu/shell-bridge.js").then((bridge) => {
      if (ended) return;
      sendAction.current = bridge.textContextMenuAction;
      stop = bridge.onTextContextMenu((params) => {
        const groups = buildTextContextMenu(
          params,
          (action) => {
            pending.current = action;
          },
          { canLookUp: IS_MAC },
        );
        if (groups.length === 0) return;
        restore.current = captureFocusAndSelection();
        pending.current = null;
        setState({ params, groups });
        setOpen(true);
      });
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, []);

  const onCloseAutoFocus = (event: Event) => {
    event.preventDefault();
    restore.current?.();
    restore.current = null;
    const action = pending.current;
    pending.current = null;
    if (action) void sendAction.current?.(action);
  };

  if (!state) return null;
  const { params, groups } = state;
  return (
    <DropdownMenu open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenuPrimitive.Trigger asChild>
        <span
          aria-hidden="true"
          data-slot="text-context-menu-anchor"
          style={{
            position: "fixed",
            left: params.x,
            top: params.y,
            width: 0,
            height: 0,
            pointerEvents: "none",
          }}
        />
      </DropdownMenuPrimitive.Trigger>
      <DropdownMenuContent
        data-slot="text-context-menu"
        side="right"
        align="start"
        sideOffset={2}
        alignOffset={2}
        collisionPadding={8}
        className="min-w-48"
        onCloseAutoFocus={onCloseAutoFocus}
      >
        {groups.map((group, index) => (
          <Fragment key={group[0]?.key ?? index}>
            {index > 0 ? <DropdownMenuSeparator /> : null}
            {group.map((item) => (
              <ShortcutMenuItem
                key={item.key}
                label={item.label}
                shortcut={item.shortcutKey ? shortcutLabel(item.shortcutKey) : undefined}
                disabled={item.disabled}
                className={cn(item.emphasis && "font-semibold")}
                onSelect={() => item.select()}
              />
            ))}
          </Fragment>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
