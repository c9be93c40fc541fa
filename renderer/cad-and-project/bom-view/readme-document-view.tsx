/**
 * A product README set as a document: a readable column, and the lines that
 * still hold open questions marked. The text is outside input, so it goes
 * through the markdown view's sanitiser, which admits `mark` alone of raw HTML.
 */
import { useMemo } from "react";
import { MessageResponse } from "../../chat/message/message-response.js";
import { cn } from "../../shell/styles/class-names.js";
import { markUnresolvedLines } from "./readme-marks.js";

const DOCUMENT_STYLE = cn(
  "mx-auto max-w-[78ch] px-10 pt-10 pb-16 text-[15px] leading-7",
  "[&_h1]:mb-6 [&_h1]:text-3xl [&_h1]:font-semibold [&_h2]:mt-10 [&_h2]:mb-3 [&_h2]:text-xl [&_h2]:font-semibold",
  "[&_p]:my-4 [&_li]:my-1.5",
  "[&_mark]:rounded-sm [&_mark]:bg-amber-200 [&_mark]:px-0.5 [&_mark]:text-amber-900",
  "dark:[&_mark]:bg-amber-400/15 dark:[&_mark]:text-amber-100",
);

export interface ReadmeDocumentViewProps {
  content: string;
  className?: string;
}

export function ReadmeDocumentView({ content, className }: ReadmeDocumentViewProps) {
  const marked = useMemo(() => markUnresolvedLines(content), [content]);
  return (
    <div data-slot="readme-document" className={cn("size-full overflow-auto", className)}>
      <MessageResponse className={DOCUMENT_STYLE}>{marked}</MessageResponse>
    </div>
  );
}
