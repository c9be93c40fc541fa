/**
 * The shell's one tooltip popup: inverted colours with an arrow, at most
 * 320 px wide. A provider keeps the "show at once after another tooltip"
 * behaviour window-wide.
 */
import { Tooltip as TooltipPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

/**
 * Sets the wait before a tooltip opens to 500 ms unless the caller passes another delay.
 */
export function TooltipProvider({
  delayDuration = 500,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider data-slot="tooltip-provider" delayDuration={delayDuration} {...props} />;
}

/**
 * Needs a TooltipProvider somewhere above it; Radix throws without one.
 */
export function Tooltip(props: ComponentProps<typeof TooltipPrimitive.Root>) {
  return <TooltipPrimitive.Root data-slot="tooltip" {...props} />;
}

/**
 * Renders a button unless asChild is set, which makes the child the trigger.
 */
export function TooltipTrigger(props: ComponentProps<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

/**
 * The entry animation is tied to "delayed-open"; a tooltip that follows another at once has the
 * state "instant-open" and appears without it. Radix adds the arrow's height to the offset, so 0
 * still leaves room for the arrow.
 */
export function TooltipContent({
  className,
  sideOffset = 0,
  children,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Content>) {
  // The portal keeps ancestors with hidden overflow from clipping the popup.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn(
          "z-50 w-fit max-w-80 rounded-md bg-foreground px-2 py-1 text-xs text-balance text-background",
          "data-[state=delayed-open]:animate-in data-[state=delayed-open]:fade-in-0 data-[state=delayed-open]:zoom-in-95",
          "data-[state=closed]:animate-out data-[state=closed]:fade-out-0",
          "[&_[data-slot=kbd]]:ml-1.5 [&_[data-slot=kbd]]:rounded [&_[data-slot=kbd]]:bg-background/20 [&_[data-slot=kbd]]:px-1",
          className,
        )}
        {...props}
      >
        {children}
        <TooltipPrimitive.Arrow className="fill-foreground" width={10} height={5} />
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}

/** A keyboard hint inside a tooltip. */
export function Kbd({ className, ...props }: ComponentProps<"kbd">) {
  // The data-slot is what TooltipContent's kbd selectors match to add the margin, padding and
  // tint.
  return <kbd data-slot="kbd" className={cn("font-sans text-[11px]", className)} {...props} />;
}
