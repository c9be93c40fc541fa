/** A compact chip button with an accessible name, a title and, when given, a pressed state. */
import { type ComponentProps, forwardRef, type ReactNode } from "react";
import { cn } from "../../shell/styles/class-names.js";

/**
 * The native title and onClick are taken out so that the chip can declare its own: onPress takes
 * no event.
 */
export interface ToggleChipProps extends Omit<ComponentProps<"button">, "title" | "onClick"> {
  label: string;
  title?: string;
  /**
   * Left undefined, the aria-pressed attribute is absent and the chip is a plain button; false
   * still marks it as a toggle.
   */
  pressed?: boolean;
  onPress?: () => void;
  children?: ReactNode;
}

export const ToggleChip = forwardRef<HTMLButtonElement, ToggleChipProps>(function ToggleChip(
  { label, title, pressed, onPress, className, children, ...props },
  ref,
) {
  // The remaining props are spread last, so a caller's data-slot replaces the default. The spread
  // and the ref are also what let Popover.Trigger with asChild attach its own handlers.
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      title={title}
      data-slot="toggle-chip"
      onClick={onPress}
      className={cn(
        "inline-flex h-6 shrink-0 items-center gap-1 rounded-full px-2 text-[11px] text-muted-foreground tabular-nums",
        "outline-none hover:bg-segment hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/70",
        "aria-pressed:text-foreground disabled:pointer-events-none disabled:opacity-50",
        className,
      )}
      {...props}
    >
      {children}
    </button>
  );
});
