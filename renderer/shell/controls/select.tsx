/**
 * The select family: the headless select with the shell's look, a slot
 * mark on every part, the chosen item's check and the scroll strips.
 */
import { Select as SelectPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { CheckIcon, ChevronDownIcon, ChevronUpIcon } from "../icons/app-icon.js";
import { cn } from "../styles/class-names.js";

/**
 * The value and open state live in the library root, and the parts below must be rendered inside
 * it.
 */
export function Select(props: ComponentProps<typeof SelectPrimitive.Root>) {
  return <SelectPrimitive.Root data-slot="select" {...props} />;
}

/**
 * Gives a SelectLabel its context; the library names the group after that label for assistive
 * technology.
 */
export function SelectGroup({ className, ...props }: ComponentProps<typeof SelectPrimitive.Group>) {
  return <SelectPrimitive.Group data-slot="select-group" className={cn("p-0.5", className)} {...props} />;
}

/**
 * The trigger styles this part through its slot name, which keeps a long value to one line; a
 * caller that replaces data-slot loses that.
 */
export function SelectValue(props: ComponentProps<typeof SelectPrimitive.Value>) {
  return <SelectPrimitive.Value data-slot="select-value" {...props} />;
}

export interface SelectTriggerProps extends ComponentProps<typeof SelectPrimitive.Trigger> {
  /**
   * Chooses the height through data-size: 2rem by default and 1.75rem for sm, so 32 px and 28 px
   * with a 16 px root.
   */
  size?: "default" | "sm";
}

/**
 * The library sets data-placeholder while no value is chosen, which mutes the text. The chevron
 * takes the icon part's props through asChild and comes after the children, so the row's
 * space-between layout puts it at the far end.
 */
export function SelectTrigger({ className, size = "default", children, ...props }: SelectTriggerProps) {
  return (
    <SelectPrimitive.Trigger
      data-slot="select-trigger"
      data-size={size}
      className={cn(
        "flex w-fit items-center justify-between gap-2 rounded-md border border-input bg-background px-2.5 text-[13px] whitespace-nowrap outline-none",
        "data-[size=default]:h-8 data-[size=sm]:h-7 data-[placeholder]:text-muted-foreground",
        "focus-visible:ring-2 focus-visible:ring-ring/60 disabled:pointer-events-none disabled:opacity-50",
        "aria-[invalid=true]:border-destructive *:data-[slot=select-value]:line-clamp-1 *:data-[slot=select-value]:flex *:data-[slot=select-value]:items-center *:data-[slot=select-value]:gap-2",
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDownIcon size={14} className="opacity-60" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

/**
 * The library renders this strip only while there are items hidden above, so it takes no room in a
 * short list. It must sit inside the select's content.
 */
export function SelectScrollUpButton({
  className,
  ...props
}: ComponentProps<typeof SelectPrimitive.ScrollUpButton>) {
  return (
    <SelectPrimitive.ScrollUpButton
      data-slot="select-scroll-up-button"
      className={cn("flex cursor-default items-center justify-center py-1", className)}
      {...props}
    >
      <ChevronUpIcon size={14} />
    </SelectPrimitive.ScrollUpButton>
  );
}

/**
 * The counterpart for items hidden below; it disappears once the list is scrolled to its end.
 */
export function SelectScrollDownButton({
  className,
  ...props
}: ComponentProps<typeof SelectPrimitive.ScrollDownButton>) {
  return (
    <SelectPrimitive.ScrollDownButton
      data-slot="select-scroll-down-button"
      className={cn("flex cursor-default items-center justify-center py-1", className)}
      {...props}
    >
      <ChevronDownIcon size={14} />
    </SelectPrimitive.ScrollDownButton>
  );
}

/**
 * The default position lays the list over the trigger so that the chosen item lines up with the
 * value. In popper mode it opens beside the trigger instead, with a 4 px gap, an opening animation
 * and a width of at least 9rem or the trigger's: with a 16 px root, a 120 px trigger gives 144 px
 * and a 220 px one gives 220 px. The items go into the viewport and the scroll strips stay outside
 * it, so the strips hold their place while the items move.
 */
export function SelectContent({
  className,
  children,
  position = "item-aligned",
  align = "center",
  ...props
}: ComponentProps<typeof SelectPrimitive.Content>) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        data-slot="select-content"
        position={position}
        align={align}
        sideOffset={position === "popper" ? 4 : undefined}
        className={cn(
          "relative z-50 max-h-(--radix-select-content-available-height) min-w-36 overflow-x-hidden overflow-y-auto rounded-lg bg-popover text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line",
          position === "popper" &&
            "w-full min-w-[max(9rem,var(--radix-select-trigger-width))] data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95",
          className,
        )}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport className="p-1">{children}</SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

/**
 * Must be placed inside a SelectGroup, as the library's label reads the group's context and throws
 * without it.
 */
export function SelectLabel({ className, ...props }: ComponentProps<typeof SelectPrimitive.Label>) {
  return (
    <SelectPrimitive.Label
      data-slot="select-label"
      className={cn("px-2 py-1.5 text-xs text-muted-foreground", className)}
      {...props}
    />
  );
}

/**
 * The children go inside ItemText because the library shows that text in the trigger once the item
 * is chosen; the check stays outside so it isn't carried along. The right padding of 2rem reserves
 * room for the check. Unlike the dropdown entries, an item paints its own highlight background,
 * since no gliding block is placed in this list.
 */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      className={cn(
        "relative flex w-full cursor-default items-center gap-2 rounded-md py-1.5 pr-8 pl-2 text-[13px] outline-none select-none",
        "data-[highlighted]:bg-highlight data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <span className="absolute right-2 flex size-3.5 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <CheckIcon size={14} />
        </SelectPrimitive.ItemIndicator>
      </span>
    </SelectPrimitive.Item>
  );
}

/**
 * The negative side margins cancel the viewport's 0.25rem padding, so the line reaches both edges
 * when it is a direct child of the content; inside a SelectGroup the group's own padding still
 * insets it.
 */
export function SelectSeparator({ className, ...props }: ComponentProps<typeof SelectPrimitive.Separator>) {
  return (
    <SelectPrimitive.Separator
      data-slot="select-separator"
      className={cn("pointer-events-none -mx-1 my-1 h-px bg-line", className)}
      {...props}
    />
  );
}
