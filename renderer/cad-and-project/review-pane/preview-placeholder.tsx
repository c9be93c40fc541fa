/** The framed message of the review pane's empty and failed states. */
import type { ReactNode } from "react";
import { cn } from "../../shell/styles/class-names.js";

export interface PreviewPlaceholderProps {
  title: string;
  detail: string;
  className?: string;
}

/**
 * The className is passed after the fixed classes. The min-h-0 lets the frame shrink inside a flex
 * column instead of forcing its content's height on it.
 */
export function PreviewPlaceholder({ title, detail, className }: PreviewPlaceholderProps) {
  return (
    <div
      data-slot="preview-placeholder"
      className={cn("flex size-full min-h-0 items-center justify-center p-6", className)}
    >
      <div className="flex max-w-sm flex-col gap-1.5 rounded-xl border border-line bg-background px-6 py-5 text-center">
        <span className="font-medium text-[11px] text-muted-foreground uppercase tracking-wide">Review</span>
        <h3 className="font-medium text-[15px] text-foreground">{title}</h3>
        <p className="text-[13px] text-muted-foreground">{detail}</p>
      </div>
    </div>
  );
}

/** Whether the caller gave content to draw (nothing, null and false are none). */
export function hasContent(node: ReactNode): boolean {
  // Only these three values count as nothing. A plain truthiness test would also turn away 0,
  // which React draws as text; here 0 is content and keeps the placeholder away.
  return node !== undefined && node !== null && node !== false;
}

/** The fallback content when there is some, else the framed message. */
export function fallbackOrPlaceholder(fallback: ReactNode, title: string, detail: string): ReactNode {
  // The fallback replaces the whole frame, including its small Review heading, and is returned
  // without a wrapper, so the caller decides its layout.
  return hasContent(fallback) ? fallback : <PreviewPlaceholder title={title} detail={detail} />;
}

/** The short note where a preview has nothing to draw. */
export function PreviewUnavailableNote({ className }: { className?: string }) {
  // The title constant is declared further down the module. That works because this body runs at
  // render time, after the module has been evaluated; reading it at the top level up here would
  // throw.
  return (
    <div
      data-slot="preview-unavailable"
      className={cn(
        "flex size-full min-h-0 items-center justify-center text-[13px] text-muted-foreground",
        className,
      )}
    >
      {PREVIEW_UNAVAILABLE_TITLE}
    </div>
  );
}

/**
 * The STEP model preview shows this title too, and tests compare the literal words, so a new
 * wording must be changed there as well.
 */
export const PREVIEW_UNAVAILABLE_TITLE = "Preview unavailable";
export const CHOOSE_REVIEW_TAB_TITLE = "Choose a review tab";
export const CHOOSE_REVIEW_TAB_DETAIL =
  "Open Model, Hardware, or PRD above to review the generated plan, CAD model, BOM, PCB, or document.";
export const NOT_READY_DETAIL =
  "This review item is not ready yet. Choose another tab above, or refresh when generation finishes.";
export const ARCHIVE_STORED_DETAIL = "This imported model archive is stored in the project.";
export const NOT_AVAILABLE_AFTER_REFRESH_DETAIL =
  "This file is not available after refresh. Choose another tab above, or refresh when generation finishes.";
/**
 * Used when a failure brings no message of its own; an error with a message shows that message
 * instead.
 */
export const COULD_NOT_LOAD_FILE = "Could not load file";
/**
 * The label ends in a single ellipsis character. The tests look for the words before it, so they
 * hold whatever the ending is.
 */
export const PREPARING_STEP_PREVIEW_LABEL = "Preparing 3D preview…";
