/**
 * The last question before a publish: who can download what, the notes
 * on the readme, a private source and the source link, and the list of
 * the files that leave the machine, largest first.
 */
import { useMemo, useState } from "react";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { byteSizeText } from "../project-dialogs/index.js";
import { type ConfirmationText, filesBySize, type PreflightReport } from "./publish-rules.js";

/** Said in place of the size of a preview file that is built only when publishing. */
export const BUILT_WHEN_PUBLISHING = "made when publishing";

/**
 * Takes the size as finished text, so a file without a byte count can use the same row. The full
 * path is in the title because a long one is cut off on screen.
 */
function IncludedFile({ path, size }: { path: string; size: string }) {
  return (
    <li className="flex gap-2 px-2 py-0.5">
      <span className="min-w-0 flex-1 truncate font-mono" title={path}>
        {path}
      </span>
      <span className="shrink-0 tabular-nums text-muted-foreground">{size}</span>
    </li>
  );
}

/**
 * Every file the upload sends, largest first; preview files whose model is
 * built only when publishing have no size yet and come last.
 */
export function IncludedFiles({
  files,
  previewFiles = [],
}: {
  files: PreflightReport["files"];
  previewFiles?: PreflightReport["previewFiles"];
}) {
  // Merges both lists before sorting, so a preview file stands among the selected ones by size and
  // not in a block of its own.
  const rows = useMemo(() => {
    // Copied because preview files are pushed onto it; pushing to the prop itself would change the
    // caller's report.
    const sized = [...files];
    const unsized: string[] = [];
    for (const file of previewFiles) {
      // The test is for undefined and not for a falsy value, so a file of 0 bytes still counts as
      // sized.
      if (file.bytes === undefined) unsized.push(file.path);
      else sized.push({ path: file.path, bytes: file.bytes });
    }
    // Files without a size keep the order they came in. Each path is also the row's key, so a path
    // should appear once across both lists.
    return [
      ...filesBySize(sized).map((file) => ({ path: file.path, size: byteSizeText(file.bytes) })),
      ...unsized.map((path) => ({ path, size: BUILT_WHEN_PUBLISHING })),
    ];
  }, [files, previewFiles]);
  return (
    <ul data-slot="included-files" className="max-h-56 overflow-y-auto rounded-md text-xs ring-1 ring-line">
      {rows.map((row) => (
        <IncludedFile key={row.path} path={row.path} size={row.size} />
      ))}
    </ul>
  );
}

export interface PublishConfirmationProps {
  /**
   * Null means there is no question: the dialog is closed and its content is not rendered.
   */
  request: { text: ConfirmationText; report: PreflightReport } | null;
  /**
   * Gets true from the confirm button alone; Cancel, Escape and a press outside all give false.
   */
  onAnswer(confirmed: boolean): void;
}

export function PublishConfirmation({ request, onAnswer }: PublishConfirmationProps) {
  // This component stays mounted between questions, so each way out sets the list back to hidden.
  // Otherwise the next question would open with the files already unfolded.
  const [showFiles, setShowFiles] = useState(false);
  return (
    <Dialog
      open={request !== null}
      onOpenChange={(open) => {
        // Reached when the dialog closes itself, as on Escape or a press outside. That has to
        // count as a no, because the asker is waiting on a promise that settles only with an
        // answer.
        if (!open) {
          setShowFiles(false);
          onAnswer(false);
        }
      }}
    >
      {request ? (
        <DialogContent data-slot="publish-confirmation" className="sm:max-w-[460px]" showCloseButton={false}>
          <DialogHeader>
            <DialogTitle>{request.text.title}</DialogTitle>
            <DialogDescription asChild>
              <ul className="flex flex-col gap-1.5 text-sm">
                {request.text.lines.map((line) => (
                  <li key={line.text} className="flex items-start gap-1.5">
                    {line.lock ? <AppIcon name="lock-locked" size={14} className="mt-0.5" /> : null}
                    {line.text}
                  </li>
                ))}
              </ul>
            </DialogDescription>
          </DialogHeader>
          <Button
            variant="ghost"
            size="xs"
            className="justify-self-start"
            aria-expanded={showFiles}
            onClick={() => setShowFiles((value) => !value)}
          >
            {showFiles ? "Hide files" : "Show included files"}
          </Button>
          {showFiles ? (
            <IncludedFiles files={request.report.files} previewFiles={request.report.previewFiles} />
          ) : null}
          <DialogFooter>
            <Button
              variant="ghost"
              onClick={() => {
                // The footer buttons are plain buttons and do not pass through onOpenChange, so
                // they reset the list and answer themselves.
                setShowFiles(false);
                onAnswer(false);
              }}
            >
              Cancel
            </Button>
            <Button
              onClick={() => {
                setShowFiles(false);
                onAnswer(true);
              }}
            >
              {request.text.confirmLabel}
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
