/**
 * The one-line and multi-line text fields of the window: full width, the
 * placeholder dimmed, dimmed and inert when disabled, a red ring when
 * marked invalid. The text area grows with its content.
 */
import type { ComponentProps } from "react";
import { cn } from "../styles/class-names.js";

const FIELD_CLASS =
  "w-full min-w-0 rounded-md border border-input bg-background px-2.5 text-[13px] text-foreground outline-none " +
  "placeholder:text-muted-foreground/70 focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40 " +
  "disabled:pointer-events-none disabled:cursor-not-allowed disabled:opacity-50 " +
  "aria-[invalid=true]:border-destructive aria-[invalid=true]:ring-2 aria-[invalid=true]:ring-destructive/30";

export function TextInput({ className, type, ...props }: ComponentProps<"input">) {
  return (
    <input type={type} data-slot="input" className={cn(FIELD_CLASS, "h-8 py-1", className)} {...props} />
  );
}

export function TextArea({ className, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="textarea"
      className={cn(FIELD_CLASS, "field-sizing-content min-h-16 py-2 leading-relaxed", className)}
      {...props}
    />
  );
}
