/**
 * A scrolling region with the shell's thin scrollbar: the browser's own
 * scroller, drawn thin in the shell's colours. A scrollbar drawn by script
 * would put a style sheet into the page each time one mounts, and a new
 * sheet makes the browser work out the styles of the whole window again.
 */
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

export function ScrollArea({ className, children, ...props }: ComponentProps<"div">) {
  return (
    <div data-slot="scroll-area" className={cn("relative overflow-hidden", className)} {...props}>
      <div
        data-slot="scroll-area-viewport"
        className="size-full overflow-y-auto rounded-[inherit] outline-none [scrollbar-color:color-mix(in_oklab,var(--foreground)_25%,transparent)_transparent] [scrollbar-width:thin] focus-visible:ring-2 focus-visible:ring-ring/60"
      >
        {children}
      </div>
    </div>
  );
}
