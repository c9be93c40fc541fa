/**
 * The window's right-click menus. The trigger gives way to the text menu:
 * a right-click in an editable field or on selected text never opens this
 * menu.
 */
import { ContextMenu as ContextMenuPrimitive } from "radix-ui";
import type { ComponentProps, MouseEvent as ReactMouseEvent } from "react";
import { MENU_CONTENT_CLASS, MENU_ITEM_CLASS } from "../../shell/controls/dropdown-menu.js";
import { MenuHighlightGlide } from "../../shell/controls/menu-highlight-glide.js";
import { cn } from "../../shell/styles/class-names.js";
import { isTextContextTarget } from "../../shell/text-menu/text-context-target.js";

export function ContextMenu(props: ComponentProps<typeof ContextMenuPrimitive.Root>) {
  return <ContextMenuPrimitive.Root data-slot="context-menu" {...props} />;
}

export function ContextMenuTrigger({
  onContextMenuCapture,
  onContextMenu,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Trigger>) {
  // The right-click must still reach the window, whose report of it opens
  // the text menu; this menu is kept shut by marking the event handled,
  // which the menu facility checks before it opens.
  const capture = (event: ReactMouseEvent<HTMLSpanElement>) => {
    onContextMenuCapture?.(event);
    if (isTextContextTarget(event.nativeEvent)) event.preventDefault();
  };
  return (
    <ContextMenuPrimitive.Trigger
      data-slot="context-menu-trigger"
      onContextMenuCapture={capture}
      onContextMenu={onContextMenu}
      {...props}
    />
  );
}

export function ContextMenuContent({
  className,
  children,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content
        data-slot="context-menu-content"
        className={cn(
          MENU_CONTENT_CLASS,
          "max-h-(--radix-context-menu-content-available-height) min-w-40",
          className,
        )}
        {...props}
      >
        <MenuHighlightGlide />
        {children}
      </ContextMenuPrimitive.Content>
    </ContextMenuPrimitive.Portal>
  );
}

export interface ContextMenuItemProps extends ComponentProps<typeof ContextMenuPrimitive.Item> {
  inset?: boolean;
  variant?: "default" | "destructive";
}

export function ContextMenuItem({ className, inset, variant = "default", ...props }: ContextMenuItemProps) {
  return (
    <ContextMenuPrimitive.Item
      data-slot="context-menu-item"
      data-inset={inset ? "" : undefined}
      data-variant={variant}
      className={cn(MENU_ITEM_CLASS, "active:scale-[0.985]", className)}
      {...props}
    />
  );
}

export function ContextMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Separator>) {
  return (
    <ContextMenuPrimitive.Separator
      data-slot="context-menu-separator"
      className={cn("-mx-1 my-1 h-px bg-line", className)}
      {...props}
    />
  );
}

/** The row look of menu-like buttons outside a menu; it highlights on hover only with a fine pointer. */
export const MENU_ROW_CLASS =
  "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-[13px] outline-none select-none " +
  "disabled:pointer-events-none disabled:opacity-45 focus-visible:bg-highlight [@media(hover:hover)_and_(pointer:fine)]:hover:bg-highlight";
