/**
 * The dropdown menu family: the headless menu with the shell's look and
 * slot marks; its content carries the gliding highlight block.
 */
import { DropdownMenu as DropdownMenuPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { CheckIcon } from "../icons/app-icon.js";
import { cn } from "../styles/class-names.js";
import { MenuHighlightGlide } from "./menu-highlight-glide.js";

/**
 * Passes its props straight to the library root, which holds the open state; the parts below read
 * that state from its context, so they must be rendered inside it.
 */
export function DropdownMenu(props: ComponentProps<typeof DropdownMenuPrimitive.Root>) {
  return <DropdownMenuPrimitive.Root data-slot="dropdown-menu" {...props} />;
}

/**
 * The slot mark stands before the spread, so a caller's own data-slot replaces it.
 */
export function DropdownMenuTrigger(props: ComponentProps<typeof DropdownMenuPrimitive.Trigger>) {
  return <DropdownMenuPrimitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

/**
 * Needed only for content built by hand, since DropdownMenuContent already wraps itself in a
 * portal.
 */
export const DropdownMenuPortal = DropdownMenuPrimitive.Portal;
export const DropdownMenuGroup = DropdownMenuPrimitive.Group;

/** The look shared by every popup menu of the window. */
export const MENU_CONTENT_CLASS =
  "relative z-50 overflow-x-hidden overflow-y-auto rounded-lg bg-popover p-1 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line " +
  "data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95 data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=closed]:zoom-out-95 duration-150";

/** The look of one entry; the glide block paints its highlight. */
export const MENU_ITEM_CLASS =
  "relative flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-[13px] outline-none select-none " +
  "data-[disabled]:pointer-events-none data-[disabled]:opacity-45 data-[variant=destructive]:text-destructive data-[inset]:pl-8 " +
  "[&_svg:not([class*='size-'])]:size-3.5 [&_[data-app-icon]:not([class*='size-'])]:text-[0.875rem]";

/**
 * Renders through a portal, so an ancestor of the trigger with hidden overflow can't clip the
 * menu. MenuHighlightGlide must stay a direct child of the content element, because it takes its
 * parent element as the menu to watch. The width is at least the larger of 8rem and the trigger's
 * width: with a 16 px root, a 90 px trigger gives 128 px and a 200 px trigger gives 200 px. Past
 * the available height the menu scrolls.
 */
export function DropdownMenuContent({
  className,
  align = "start",
  sideOffset = 4,
  children,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Content>) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.Content
        data-slot="dropdown-menu-content"
        align={align}
        sideOffset={sideOffset}
        className={cn(
          MENU_CONTENT_CLASS,
          "max-h-(--radix-dropdown-menu-content-available-height) min-w-[max(8rem,var(--radix-dropdown-menu-trigger-width))]",
          className,
        )}
        {...props}
      >
        <MenuHighlightGlide />
        {children}
      </DropdownMenuPrimitive.Content>
    </DropdownMenuPrimitive.Portal>
  );
}

export interface DropdownMenuItemProps extends ComponentProps<typeof DropdownMenuPrimitive.Item> {
  /**
   * Ends up as data-variant, which both the text colour in MENU_ITEM_CLASS and the destructive
   * flag of MenuGlide read.
   */
  variant?: "default" | "destructive";
  inset?: boolean;
}

/**
 * A false or absent inset becomes undefined, so React leaves data-inset out. The style tests only
 * that the attribute is present, so writing "false" there would still indent the entry.
 */
export function DropdownMenuItem({ className, variant = "default", inset, ...props }: DropdownMenuItemProps) {
  return (
    <DropdownMenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-variant={variant}
      data-inset={inset ? "" : undefined}
      className={cn(MENU_ITEM_CLASS, className)}
      {...props}
    />
  );
}

export interface DropdownMenuCheckboxItemProps
  extends ComponentProps<typeof DropdownMenuPrimitive.CheckboxItem> {
  inset?: boolean;
}

/**
 * The checked state and its change handler travel in the spread props. The right padding of 2rem
 * keeps the text clear of the mark, which is positioned absolutely 0.5rem from the edge; the
 * library's indicator shows the check only while the item is checked or indeterminate, so the text
 * doesn't shift on a toggle.
 */
export function DropdownMenuCheckboxItem({
  className,
  children,
  inset,
  ...props
}: DropdownMenuCheckboxItemProps) {
  return (
    <DropdownMenuPrimitive.CheckboxItem
      data-slot="dropdown-menu-checkbox-item"
      data-inset={inset ? "" : undefined}
      className={cn(MENU_ITEM_CLASS, "pr-8", className)}
      {...props}
    >
      {children}
      <span
        data-slot="dropdown-menu-checkbox-item-indicator"
        className="pointer-events-none absolute right-2 flex items-center justify-center"
      >
        <DropdownMenuPrimitive.ItemIndicator>
          <CheckIcon size={14} />
        </DropdownMenuPrimitive.ItemIndicator>
      </span>
    </DropdownMenuPrimitive.CheckboxItem>
  );
}

export interface DropdownMenuLabelProps extends ComponentProps<typeof DropdownMenuPrimitive.Label> {
  inset?: boolean;
}

/**
 * Builds its own padding and muted colour instead of using MENU_ITEM_CLASS, because it is a
 * heading and not an entry the highlight can land on.
 */
export function DropdownMenuLabel({ className, inset, ...props }: DropdownMenuLabelProps) {
  return (
    <DropdownMenuPrimitive.Label
      data-slot="dropdown-menu-label"
      data-inset={inset ? "" : undefined}
      className={cn("px-2 py-1.5 text-xs text-muted-foreground data-[inset]:pl-8", className)}
      {...props}
    />
  );
}

/**
 * The negative side margins cancel the content's 0.25rem padding, so the line runs from edge to
 * edge.
 */
export function DropdownMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Separator>) {
  return (
    <DropdownMenuPrimitive.Separator
      data-slot="dropdown-menu-separator"
      className={cn("-mx-1 my-1 h-px bg-line", className)}
      {...props}
    />
  );
}

/**
 * Shows the key text only and binds no key. The automatic left margin pushes it to the far end of
 * the entry's flex row, and its highlight colour applies only when it is a direct child of the
 * highlighted entry.
 */
export function DropdownMenuShortcut({ className, ...props }: ComponentProps<"span">) {
  return (
    <span
      data-slot="dropdown-menu-shortcut"
      className={cn(
        "ml-auto pl-4 text-xs tracking-wide text-muted-foreground [[data-highlighted]>&]:text-foreground",
        className,
      )}
      {...props}
    />
  );
}
