/**
 * A bordered field holding one control and add-ons around it; the focus
 * shadow follows keyboard focus in its control, and an invalid or disabled
 * control colours or dims the whole group.
 */
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

/**
 * The group keeps no state: its has-selectors read the marks of the parts inside it. The layout
 * selectors look at direct children only, so an add-on wrapped in another element no longer
 * switches the group to a column or frees its 2rem height. The invalid border reacts to a marked
 * descendant at any depth.
 */
export function InputGroup({ className, ...props }: ComponentProps<"div">) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of one field and its add-ons, not a form fieldset
    <div
      role="group"
      data-slot="input-group"
      className={cn(
        "relative flex h-8 w-full min-w-0 items-center rounded-md border border-input bg-background",
        "has-[>[data-align=block-start]]:h-auto has-[>[data-align=block-end]]:h-auto has-[>textarea]:h-auto",
        "has-[>[data-align=block-start]]:flex-col has-[>[data-align=block-end]]:flex-col",
        "has-[[data-slot=input-group-control]:focus-visible]:border-ring has-[[data-slot=input-group-control]:focus-visible]:ring-2 has-[[data-slot=input-group-control]:focus-visible]:ring-ring/40",
        "has-[[data-slot][aria-invalid=true]]:border-destructive has-[[data-slot=input-group-control]:disabled]:opacity-50",
        className,
      )}
      {...props}
    />
  );
}

export interface InputGroupAddonProps extends ComponentProps<"div"> {
  align?: "inline-start" | "inline-end" | "block-start" | "block-end";
}

/**
 * The alignment works twice: as order and padding on the add-on, and as data-align for the group.
 * With block-end, for example, the add-on goes last at full width, and the group turns into a
 * column of automatic height.
 */
export function InputGroupAddon({ className, align = "inline-start", ...props }: InputGroupAddonProps) {
  return (
    <div
      data-slot="input-group-addon"
      data-align={align}
      className={cn(
        "flex items-center gap-1.5 text-[13px] text-muted-foreground select-none",
        align === "inline-start" && "order-first pl-2.5",
        align === "inline-end" && "order-last pr-2.5",
        align === "block-start" && "order-first w-full justify-start px-2.5 pt-2",
        align === "block-end" && "order-last w-full justify-start px-2.5 pb-2",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The slot name is what the group's focus and disabled selectors look for, so replacing it through
 * props loses both effects. The border and focus ring belong to the group, hence none here.
 */
export function InputGroupInput({ className, ...props }: ComponentProps<"input">) {
  return (
    <input
      data-slot="input-group-control"
      className={cn(
        "h-full min-w-0 flex-1 bg-transparent px-2.5 text-[13px] outline-none placeholder:text-muted-foreground/70",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Grows with its text from a minimum of 4rem, which works because a textarea directly inside the
 * group lifts the group's fixed height.
 */
export function InputGroupTextarea({ className, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="input-group-control"
      className={cn(
        "field-sizing-content min-h-16 w-full flex-1 resize-none border-0 bg-transparent px-2.5 py-2 text-[13px] leading-relaxed outline-none placeholder:text-muted-foreground/70",
        className,
      )}
      {...props}
    />
  );
}
