/**
 * Copies a listing's address. "Copied" shows for a moment only when the
 * clipboard took the text; a refused clipboard leaves the label as it was.
 */
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { useClipboardCopy } from "../../shell/controls/copy-confirmation.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";

export const COPIED_NOTICE_MS = 1500;

export interface CopyLinkButtonProps {
  url: string;
  /** Timers of the "Copied" label; the system's by default. */
  time?: Scheduler;
  /** Writes the text to the clipboard; the window's clipboard by default. */
  writeText?: (text: string) => Promise<void>;
}

export function CopyLinkButton({ url, time = systemTime, writeText }: CopyLinkButtonProps) {
  const { copied, copy } = useClipboardCopy({ time, durationMs: COPIED_NOTICE_MS, writeText });
  return (
    <Button
      variant="secondary"
      size="sm"
      title={url}
      onClick={() => void copy(url)}
      data-slot="copy-link-button"
    >
      <AppIcon name={copied ? "check" : "link"} size={14} />
      {copied ? "Copied" : "Copy link"}
    </Button>
  );
}
