/** A placeholder block with a sweeping shine, hidden from assistive technology. */
import type { ComponentProps } from "react";
import "./skeleton.css";
import { cn } from "../../shell/styles/class-names.js";

export function Skeleton({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      aria-hidden="true"
      data-slot="skeleton"
      className={cn("skeleton-shine rounded-md bg-muted", className)}
      {...props}
    />
  );
}
