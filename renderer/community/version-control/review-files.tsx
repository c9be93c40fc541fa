/** The collapsible list of changed files with their sizes that the panel shows under a summary. */
import { useState } from "react";
import { formatByteSize, type GitReviewSummary } from "../../cad-and-project/clients/git-client.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { REVIEW_FOOTNOTE, reviewTitle } from "./version-control-rules.js";

/**
 * A long path is cut at its front, so the file name at its end stays in view: the span runs right
 * to left, and the bdi inside keeps the path's own characters in order. A file without a numeric
 * size shows a dash, while 0 bytes is still formatted. Paths serve as row keys, so each may occur
 * once.
 */
export function ReviewFiles({
  summary,
  defaultOpen = false,
}: {
  summary: GitReviewSummary;
  /**
   * Read only on the first render; changing it later neither opens nor closes a mounted list.
   */
  defaultOpen?: boolean;
}) {
  const [open, setOpen] = useState(defaultOpen);
  const files = summary.files ?? [];
  // Comes after the useState call, because React needs the same hooks on each render. A summary
  // without files, or with an empty list, draws nothing, not even the title button.
  if (files.length === 0) return null;
  return (
    <div data-slot="review-files" className="rounded-md ring-1 ring-line">
      <button
        type="button"
        aria-expanded={open}
        className="flex w-full items-center gap-1 px-2 py-1.5 text-left text-xs text-muted-foreground hover:text-foreground"
        onClick={() => setOpen((value) => !value)}
      >
        <AppIcon name="chevron-right" size={12} className={cn("transition-transform", open && "rotate-90")} />
        {reviewTitle(summary)}
      </button>
      {open ? (
        <>
          <ul data-slot="review-file-list" className="max-h-48 overflow-y-auto border-t border-line text-xs">
            {files.map((file) => (
              <li key={file.path} className="flex items-center gap-2 px-2 py-0.5">
                <span
                  title={file.path}
                  className="min-w-0 flex-1 truncate font-mono [direction:rtl] text-left"
                >
                  <bdi>{file.path}</bdi>
                </span>
                <span className="shrink-0 tabular-nums text-muted-foreground">
                  {typeof file.bytes === "number" ? formatByteSize(file.bytes) : "—"}
                </span>
              </li>
            ))}
          </ul>
          <p className="border-t border-line px-2 py-1 text-[11px] text-muted-foreground">
            {REVIEW_FOOTNOTE}
          </p>
        </>
      ) : null}
    </div>
  );
}
