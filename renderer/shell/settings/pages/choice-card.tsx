/**
 * One choice of a radio group drawn as a card: checked while selected and
 * marked `data-selected="true"` for the stylesheet, dimmed when disabled.
 */
import type { ComponentProps } from "react";
import { cn } from "../../styles/class-names.js";

export interface ChoiceCardProps extends Omit<ComponentProps<"button">, "onSelect" | "role"> {
  selected: boolean;
  disabled?: boolean;
  onSelect?: (() => void) | undefined;
}

export function ChoiceCard({
  selected,
  disabled = false,
  onSelect,
  className,
  children,
  ...props
}: ChoiceCardProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds a picture and text, which a native radio input cannot
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-slot="choice-card"
      data-selected={selected ? "true" : undefined}
      disabled={disabled}
      onClick={onSelect}
      className={cn(
        "flex min-w-0 flex-1 flex-col gap-2 rounded-xl bg-card p-3 text-left ring-1 ring-line transition-colors",
        "hover:bg-segment data-[selected=true]:ring-2 data-[selected=true]:ring-accent",
        "disabled:pointer-events-none disabled:opacity-50",
        className,
      )}
      {...props}
    >
      {children}
    </button>
  );
}
