/**
 * Copying a text to the clipboard with a short-lived confirmation: `copied`
 * turns on only once the clipboard took the text and turns off `durationMs`
 * after the latest copy (a new copy restarts the wait). An empty text, a
 * window without a clipboard or a refused write changes nothing. The timer
 * stops when the owner goes away.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Scheduler, TimerHandle } from "../../../common/clock.js";

export const COPY_CONFIRMATION_MS = 2000;

export function canWriteClipboardText(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.clipboard?.writeText === "function";
}

function writeWindowClipboard(text: string): Promise<void> {
  if (!canWriteClipboardText()) return Promise.reject(new Error("No clipboard"));
  return navigator.clipboard.writeText(text);
}

export interface ClipboardCopyOptions {
  /** Runs the timer that ends the confirmation. */
  time: Scheduler;
  durationMs?: number;
  /** Writes the text; the window's clipboard by default. */
  writeText?: (text: string) => Promise<void>;
}

export interface ClipboardCopy {
  copied: boolean;
  /** Settles once the write has ended; never rejects. */
  copy(text: string): Promise<void>;
}

export function useClipboardCopy({
  time,
  durationMs = COPY_CONFIRMATION_MS,
  writeText = writeWindowClipboard,
}: ClipboardCopyOptions): ClipboardCopy {
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      timer.current?.cancel();
      timer.current = null;
    };
  }, []);

  const copy = useCallback(
    async (text: string) => {
      if (text === "") return;
      try {
        await writeText(text);
      } catch {
        return;
      }
      if (!live.current) return;
      timer.current?.cancel();
      setCopied(true);
      timer.current = time.setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, durationMs);
    },
    [durationMs, time, writeText],
  );

  return { copied, copy };
}
