/**
 * Reporting a reply: a question first, then the support id the report
 * came back with, copied to the clipboard at once and shown for the user
 * to keep. A failed or empty report just ends the reporting state.
 */
import { useEffect, useState } from "react";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { Button } from "../../shell/primitives/button.js";
import { canWriteClipboardText, useCopyConfirmation } from "../message-row/copy-confirmation.js";

export interface ReportDialogProps {
  /** The query being reported; the dialog is open while one is set (null: a reply without a query id). */
  target: { queryId: string | undefined } | null;
  onClose: () => void;
  onReportIssue: (queryId: string | undefined) => Promise<string | undefined>;
}

async function copyQuietly(text: string): Promise<boolean> {
  if (!canWriteClipboardText()) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function ReportDialog({ target, onClose, onReportIssue }: ReportDialogProps) {
  const [supportId, setSupportId] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  const [reporting, setReporting] = useState(false);
  const [copiedAgain, copyAgain] = useCopyConfirmation();
  useEffect(() => {
    if (!target) return;
    setSupportId(undefined);
    setCopied(false);
  }, [target]);

  const report = async () => {
    if (!target) return;
    setReporting(true);
    try {
      const id = await onReportIssue(target.queryId);
      if (id) {
        // shown once the copy has settled, so the text says at once whether it is on the clipboard
        const onClipboard = await copyQuietly(id);
        setSupportId(id);
        setCopied(onClipboard);
      }
    } catch {
      // the owner reports its own failures; the dialog only stops waiting
    } finally {
      setReporting(false);
    }
  };

  return (
    <Dialog open={target !== null} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent data-slot="report-dialog" showCloseButton={false}>
        {supportId ? (
          <>
            <DialogHeader>
              <DialogTitle>Feedback sent</DialogTitle>
              <DialogDescription>
                {copied
                  ? "Keep this OSL ID for follow-up. It has also been copied to your clipboard."
                  : "Keep this OSL ID for follow-up. You can select it or copy it again."}
              </DialogDescription>
            </DialogHeader>
            <fieldset className="m-0 flex min-w-0 flex-col gap-1.5 border-0 p-0">
              <legend className="mb-1.5 p-0 text-muted-foreground text-xs">OSL ID</legend>
              <div className="flex items-center gap-2 rounded-md border border-line bg-muted/40 px-2 py-1.5">
                <code
                  className="min-w-0 flex-1 select-all break-all font-mono text-xs"
                  data-slot="support-id"
                >
                  {supportId}
                </code>
                <Button onClick={() => copyAgain(supportId)} size="xs" variant="outline">
                  {copiedAgain ? "Copied" : "Copy ID"}
                </Button>
              </div>
            </fieldset>
            <DialogFooter>
              <Button onClick={onClose}>Done</Button>
            </DialogFooter>
          </>
        ) : (
          <>
            <DialogHeader>
              <DialogTitle>Report this response?</DialogTitle>
              <DialogDescription>
                Share this run's diagnostics so the issue can be investigated.
              </DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button disabled={reporting} onClick={onClose} variant="outline">
                Not now
              </Button>
              <Button disabled={reporting} onClick={() => void report()}>
                {reporting ? "Reporting…" : "Report issue"}
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
