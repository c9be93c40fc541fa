/** A small label for counts, states and tags. */
import { cva, type VariantProps } from "class-variance-authority";
import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

/**
 * Holds the class strings for a badge and the component that applies them. Badge picks the classes
 * for its variant, joins the caller's className to them, and puts the result on a span or on the
 * caller's own child element.
 */
export const badgeVariants = cva(
  "inline-flex h-5 w-fit shrink-0 items-center justify-center gap-1 overflow-hidden whitespace-nowrap rounded-full border border-transparent px-2 font-medium text-[11px] transition-colors focus-visible:outline-2 focus-visible:outline-ring [&>:is(svg,[data-app-icon])]:pointer-events-none [&>svg]:size-3 [&>[data-app-icon]]:text-[0.75rem]",
  {
    variants: {
      variant: {
        default: "bg-key text-key-foreground",
        secondary: "bg-segment text-secondary-foreground",
        destructive: "bg-destructive/10 text-destructive",
        outline: "border-border text-foreground",
        ghost: "text-muted-foreground hover:bg-segment",
        link: "text-accent underline-offset-4 hover:underline",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

/**
 * VariantProps also admits null and undefined, which are stripped here so that the type is just
 * the names of the variants.
 */
export type BadgeVariant = NonNullable<VariantProps<typeof badgeVariants>["variant"]>;

export interface BadgeProps extends ComponentProps<"span"> {
  variant?: BadgeVariant;
  /** Gives the badge's look to the one child element instead of drawing a span. */
  asChild?: boolean;
}

export function Badge({ className, variant = "default", asChild = false, ...props }: BadgeProps) {
  const Element = asChild ? Slot.Root : "span";
  // The remaining props are spread last, so a caller can replace data-slot or data-variant;
  // className was taken out above, so it is merged rather than replaced.
  return (
    <Element
      data-slot="badge"
      data-variant={variant}
      className={cn(badgeVariants({ variant }), className)}
      {...props}
    />
  );
}
