/** A 36 × 22 px switch whose 16 px thumb slides 14 px to the end when on. */
import { Switch as SwitchPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

/**
 * The 14 px slide follows from the sizes: 36 px width less 3 px padding at each end leaves 30, and
 * the 16 px thumb takes all but 14. Change one of these and the slide must change with it. The
 * caller's props are spread last, so they override data-slot.
 */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      className={cn(
        "peer inline-flex h-[22px] w-9 shrink-0 items-center rounded-full px-[3px] outline-none",
        "data-[state=checked]:bg-accent data-[state=unchecked]:bg-input",
        "focus-visible:ring-2 focus-visible:ring-ring/60 disabled:pointer-events-none disabled:opacity-50",
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb
        data-slot="switch-thumb"
        className="pointer-events-none block size-4 rounded-full bg-white shadow-[0_1px_2px_rgb(0_0_0/0.25)] transition-transform duration-150 data-[state=checked]:translate-x-[14px] data-[state=unchecked]:translate-x-0"
      />
    </SwitchPrimitive.Root>
  );
}
