/**
 * The behaviour of a non-modal popover around an open box: focus moves into
 * it as it opens; Escape closes it and gives focus back to its button; a
 * press or a focus outside both the box and its button closes it and leaves
 * focus where the user put it.
 */
import { type RefObject, useEffect } from "react";

export interface PopoverDismissOptions {
  open: boolean;
  trigger: RefObject<HTMLElement | null>;
  content: RefObject<HTMLElement | null>;
  /** Closes the popover; `returnFocus` asks for focus to go back to the button. */
  onClose: (returnFocus: boolean) => void;
}

export function usePopoverDismiss({ open, trigger, content, onClose }: PopoverDismissOptions): void {
  useEffect(() => {
    if (!open) return;
    // The box itself takes focus, not its first control, so that opening it
    // with the pointer rings nothing inside it.
    content.current?.focus({ preventScroll: true });
    const outside = (target: EventTarget | null) =>
      target instanceof Node && !content.current?.contains(target) && !trigger.current?.contains(target);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onClose(true);
    };
    const onOutside = (event: Event) => {
      if (outside(event.target)) onClose(false);
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("pointerdown", onOutside, true);
    document.addEventListener("focusin", onOutside);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("pointerdown", onOutside, true);
      document.removeEventListener("focusin", onOutside);
    };
  }, [open, trigger, content, onClose]);
}
