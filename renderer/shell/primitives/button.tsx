/**
 * The shell's push button: one look per variant, one height per size.
 * Disabled buttons take no pointer and show at half opacity; a press
 * shifts the button down a pixel unless it opens a popup. Colours change
 * at once rather than fading, so that a theme switch repaints every
 * control in one frame instead of starting a transition on each.
 */
import { cva, type VariantProps } from "class-variance-authority";
import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

export const BUTTON_VARIANTS = {
  variant: {
    default: "bg-key text-key-foreground hover:bg-key/90",
    accent: "bg-accent text-accent-foreground hover:bg-accent/90",
    danger: "bg-danger text-danger-foreground hover:bg-danger/90",
    raised:
      "bg-raised text-raised-foreground font-medium shadow-[0_1px_2px_var(--shadow-color)] ring-1 ring-line hover:bg-muted",
    outline: "bg-porcelain text-foreground hover:bg-segment focus-visible:ring-0",
    secondary:
      "bg-segment text-foreground hover:bg-highlight aria-expanded:bg-highlight data-[state=open]:bg-highlight",
    ghost:
      "bg-transparent text-foreground hover:bg-segment aria-expanded:bg-segment data-[state=open]:bg-segment",
    link: "bg-transparent text-foreground underline-offset-4 hover:underline",
  },
  size: {
    default: "h-[30px] px-3 gap-1.5",
    xs: "h-6 px-2 gap-1 text-xs [&_svg:not([class*='size-'])]:size-3 [&_[data-app-icon]:not([class*='size-'])]:text-[0.75rem] in-data-[slot=button-group]:rounded-none",
    sm: "h-7 px-2.5 gap-1.5 in-data-[slot=button-group]:rounded-none",
    lg: "h-8 px-4 gap-2",
    icon: "size-[30px]",
    "icon-xs":
      "size-6 [&_svg:not([class*='size-'])]:size-3 [&_[data-app-icon]:not([class*='size-'])]:text-[0.75rem] in-data-[slot=button-group]:rounded-none",
    "icon-sm": "size-7 in-data-[slot=button-group]:rounded-none",
    "icon-lg": "size-8",
  },
} as const;

export const buttonVariants = cva(
  [
    "inline-flex shrink-0 items-center justify-center whitespace-nowrap rounded-md text-[13px] leading-none select-none",
    "outline-none transition-transform duration-150",
    "focus-visible:ring-2 focus-visible:ring-ring/70",
    "aria-[invalid=true]:ring-2 aria-[invalid=true]:ring-destructive/60",
    "disabled:pointer-events-none disabled:opacity-50",
    "active:[&:not([aria-haspopup])]:translate-y-px",
    "[&_svg:not([class*='size-'])]:size-3.5 [&_[data-app-icon]:not([class*='size-'])]:text-[0.875rem] [&_svg]:shrink-0",
    "has-[>[data-icon=inline-start]]:pl-2 has-[>[data-icon=inline-end]]:pr-2",
  ],
  { variants: BUTTON_VARIANTS, defaultVariants: { variant: "default", size: "default" } },
);

export type ButtonVariant = keyof typeof BUTTON_VARIANTS.variant;
export type ButtonSize = keyof typeof BUTTON_VARIANTS.size;

export interface ButtonProps extends ComponentProps<"button">, VariantProps<typeof buttonVariants> {
  /** Draws the look on the one child element instead of a button of its own. */
  asChild?: boolean;
}

export function Button({ className, variant, size, asChild = false, type, ...props }: ButtonProps) {
  const Element = asChild ? Slot.Root : "button";
  return (
    <Element
      data-slot="button"
      data-variant={variant ?? "default"}
      data-size={size ?? "default"}
      type={asChild ? type : (type ?? "button")}
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}
