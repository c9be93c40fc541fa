/**
 * The dialog family: thin wrappers over the headless dialog that add the
 * slot marks the styles select on, the scrim, and the centred content
 * panel with its close button and footer strip.
 */
import { Dialog as DialogPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { XIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import { cn } from "../styles/class-names.js";

/**
 * The headless root holds the open state. A caller that passes `open` takes it over and must
 * answer `onOpenChange`, otherwise the close buttons ask but nothing closes.
 */
export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  // The slot mark comes before the spread here and in the other wrappers, so a caller can replace
  // it, as the command palette does on its content.
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

/**
 * Moves its children to the end of the page body by default, so an ancestor's clipping or stacking
 * does not affect them. React context still reaches them.
 */
export function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

export function DialogClose(props: ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

/**
 * Keeps its closing animation because the headless dialog delays unmounting until the animation
 * has ended.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cn(
        "fixed inset-0 z-50 bg-overlay supports-[backdrop-filter]:backdrop-blur-[2px]",
        "data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=closed]:animate-out data-[state=closed]:fade-out-0 duration-150",
        className,
      )}
      {...props}
    />
  );
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /** The small close button at the top right; shown unless turned off. */
  showCloseButton?: boolean;
  /** A style addition for the scrim behind the panel. */
  overlayClassName?: string;
}

/**
 * Brings its own portal and scrim, so callers place it directly inside `Dialog`. `className`
 * styles the panel and `overlayClassName` the scrim. The panel is at most the window's height less
 * 2rem and scrolls inside beyond that.
 */
export function DialogContent({
  className,
  children,
  showCloseButton = true,
  overlayClassName,
  ...props
}: DialogContentProps) {
  // Scrim and panel share the same z-index, so the panel lies on top only because it comes later.
  // The close button follows the children, which puts it last in tab order. `asChild` hands the
  // closing behaviour to `Button` instead of nesting one button in another.
  return (
    <DialogPortal>
      <DialogOverlay className={overlayClassName} />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 sm:max-w-[384px]",
          "max-h-[calc(100vh-2rem)] overflow-y-auto rounded-xl bg-popover p-5 text-popover-foreground outline-none",
          "shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line",
          "duration-150 data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95",
          "data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=closed]:zoom-out-95",
          className,
        )}
        {...props}
      >
        {children}
        {showCloseButton ? (
          <DialogPrimitive.Close data-slot="dialog-close" asChild>
            <Button variant="ghost" size="icon-sm" className="absolute top-3 right-3 text-muted-foreground">
              <XIcon />
              <span className="sr-only">Close</span>
            </Button>
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/**
 * The right padding keeps a long title from running under the close button in the corner.
 */
export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="dialog-header" className={cn("flex flex-col gap-1.5 pr-6", className)} {...props} />;
}

export interface DialogFooterProps extends ComponentProps<"div"> {
  /** An outlined "Close" button that closes the dialog; off unless asked. */
  showCloseButton?: boolean;
}

/**
 * The negative margins cancel the panel's `p-5`, so the strip reaches its edges; a panel with
 * other padding needs other margins here. In a narrow window the column is reversed and the last
 * child stands on top; from `sm` up it stands at the right end.
 */
export function DialogFooter({ className, showCloseButton = false, children, ...props }: DialogFooterProps) {
  return (
    <div
      data-slot="dialog-footer"
      className={cn(
        "-mx-5 -mb-5 flex flex-col-reverse gap-2 border-t border-line bg-muted/60 px-5 py-3 sm:flex-row sm:justify-end",
        className,
      )}
      {...props}
    >
      {children}
      {showCloseButton ? (
        <DialogPrimitive.Close asChild>
          <Button variant="outline">Close</Button>
        </DialogPrimitive.Close>
      ) : null}
    </div>
  );
}

/**
 * The headless dialog uses this element to name the panel for screen readers, so a dialog without
 * a visible title should still render one, hidden by style, as the command palette does.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={cn("text-[15px] leading-snug font-semibold", className)}
      {...props}
    />
  );
}

/**
 * Linked to the panel as its accessible description. Links inside the text are styled from here,
 * so callers can pass plain anchors.
 */
export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn(
        "text-[13px] leading-relaxed text-muted-foreground [&_a]:underline [&_a]:underline-offset-2 [&_a:hover]:text-foreground",
        className,
      )}
      {...props}
    />
  );
}
