/** A 16 px check box whose hit area reaches past its drawn box. */
import { Checkbox as CheckboxPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { CheckIcon } from "../icons/app-icon.js";
import { cn } from "../styles/class-names.js";

/**
 * `relative` anchors the invisible `after` layer, which reaches 12 px past the sides and 8 px past
 * the top and bottom, so clicks near the small box still count. Neighbours placed closer than that
 * fall under the layer. The tick is fixed: children passed by a caller are replaced by the
 * indicator.
 */
export function Checkbox({ className, ...props }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  // The headless indicator mounts the tick only while the box is on, so no state is read here.
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      className={cn(
        "peer relative size-4 shrink-0 rounded-[4px] border border-input bg-background outline-none",
        "after:absolute after:-inset-x-3 after:-inset-y-2 after:content-['']",
        "data-[state=checked]:border-key data-[state=checked]:bg-key data-[state=checked]:text-key-foreground",
        "focus-visible:ring-2 focus-visible:ring-ring/60 disabled:pointer-events-none disabled:opacity-50 aria-[invalid=true]:border-destructive",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator
        data-slot="checkbox-indicator"
        className="flex items-center justify-center"
      >
        <CheckIcon size={12} strokeWidth={2} />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
