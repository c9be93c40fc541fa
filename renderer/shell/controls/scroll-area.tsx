/**
 * A scrolling region with the shell's thin scrollbar: the browser's own
 * scroller, its bar drawn thin in the shell's colours by the style sheet.
 * The controls library's scroll area puts a style element into the page
 * each time one mounts, and a new sheet makes the browser work out the
 * styles of the whole window again.
 */
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

export function ScrollArea({ className, children, ...props }: ComponentProps<"div">) {
  return (
    <div data-slot="scroll-area" className={cn("relative overflow-hidden", className)} {...props}>
      <div
        data-slot="scroll-area-viewport"
        className={cn(
          "size-full overflow-y-auto rounded-[inherit] outline-none focus-visible:ring-2 focus-visible:ring-ring/60",
          "[&::-webkit-scrollbar]:w-2.5 [&::-webkit-scrollbar-track]:bg-transparent",
          "[&::-webkit-scrollbar-thumb]:rounded-full [&::-webkit-scrollbar-thumb]:border-2 [&::-webkit-scrollbar-thumb]:border-solid [&::-webkit-scrollbar-thumb]:border-transparent [&::-webkit-scrollbar-thumb]:bg-foreground/20 [&::-webkit-scrollbar-thumb]:bg-clip-padding",
          "hover:[&::-webkit-scrollbar-thumb]:bg-foreground/35",
        )}
      >
        {children}
      </div>
    </div>
  );
}
