/** A 256 px card that opens while its trigger is hovered. */
import { HoverCard as HoverCardPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

/**
 * Open state and the opening and closing delays are the library root's own props and pass through
 * unchanged.
 */
export function HoverCard(props: ComponentProps<typeof HoverCardPrimitive.Root>) {
  return <HoverCardPrimitive.Root data-slot="hover-card" {...props} />;
}

export function HoverCardTrigger(props: ComponentProps<typeof HoverCardPrimitive.Trigger>) {
  return <HoverCardPrimitive.Trigger data-slot="hover-card-trigger" {...props} />;
}

/**
 * The portal keeps the card out of clipping ancestors. Its width is fixed at 16rem, which is 256
 * px with a 16 px root, so longer text wraps. The library keeps the closed card mounted until its
 * closing animation ends, which is why the closed state has classes of its own.
 */
export function HoverCardContent({
  className,
  align = "center",
  sideOffset = 4,
  ...props
}: ComponentProps<typeof HoverCardPrimitive.Content>) {
  return (
    <HoverCardPrimitive.Portal data-slot="hover-card-portal">
      <HoverCardPrimitive.Content
        data-slot="hover-card-content"
        align={align}
        sideOffset={sideOffset}
        className={cn(
          "z-50 w-64 rounded-lg bg-popover p-3 text-[13px] text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line outline-none",
          "duration-150 data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95 data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=closed]:zoom-out-95",
          className,
        )}
        {...props}
      />
    </HoverCardPrimitive.Portal>
  );
}
