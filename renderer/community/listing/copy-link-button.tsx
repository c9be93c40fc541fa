/**
 * Copies a listing's address. "Copied" shows for a moment only when the
 * clipboard took the text; a refused clipboard leaves the label as it was.
 */
import { useEffect, useRef, useState } from "react";
import { type Scheduler, systemTime, type TimerHandle } from "../../../common/clock.js";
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

function clipboardWrite(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard) {
    return Promise.reject(new Error("No clipboard"));
  }
  return navigator.clipboard.writeText(text);
}

export function CopyLinkButton({ url, time = systemTime, writeText = clipboardWrite }: CopyLinkButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timer.current?.cancel();
    };
  }, []);

  const copy = async () => {
    try {
      await writeText(url);
    } catch {
      return;
    }
    if (!mounted.current) return;
    timer.current?.cancel();
    setCopied(true);
    timer.current = time.setTimeout(() => {
      timer.current = null;
      if (mounted.current) setCopied(false);
    }, COPIED_NOTICE_MS);
  };

  return (
    <Button
      variant="secondary"
      size="sm"
      title={url}
      onClick={() => void copy()}
      data-slot="copy-link-button"
    >
      <AppIcon name={copied ? "check" : "link"} size={14} />
      {copied ? "Copied" : "Copy link"}
    </Button>
  );
}
