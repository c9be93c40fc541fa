/**
 * The button that brings the conversation back to its end; drawn only
 * while the stick-to-bottom scroller around it is away from the end.
 */
import type { ButtonHTMLAttributes } from "react";
import { useStickToBottomContext } from "use-stick-to-bottom";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";

export function ScrollToBottomButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const { isAtBottom, scrollToBottom } = useStickToBottomContext();
  if (isAtBottom) return null;
  return (
    <button
      aria-label="Scroll to bottom"
      className={cn(
        "fade-in zoom-in-95 absolute bottom-4 left-1/2 flex size-8 -translate-x-1/2 animate-in items-center justify-center rounded-full border border-(--border) bg-(--background) shadow-sm duration-150 motion-reduce:animate-none",
        className,
      )}
      onClick={() => void scrollToBottom()}
      type="button"
      {...rest}
    >
      <AppIcon name="arrow-down" size={16} />
    </button>
  );
}
