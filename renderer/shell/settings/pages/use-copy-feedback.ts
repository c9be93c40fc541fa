/**
 * Copying a text with a short-lived "copied" mark: the mark shows after a
 * successful write and clears after `durationMs`; a new copy restarts the
 * wait; a failed write (or a window without a clipboard) changes nothing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { TimerHandle } from "../../../../common/clock.js";
import { usePageTime } from "./page-time.js";

export const COPY_FEEDBACK_MS = 2000;

export interface CopyFeedback {
  copied: boolean;
  copy(text: string): Promise<void>;
}

export function useCopyFeedback(durationMs: number = COPY_FEEDBACK_MS): CopyFeedback {
  const time = usePageTime();
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      timer.current?.cancel();
    };
  }, []);

  const copy = useCallback(
    async (text: string) => {
      const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") return;
      try {
        await clipboard.writeText(text);
      } catch {
        return;
      }
      if (!live.current) return;
      timer.current?.cancel();
      setCopied(true);
      timer.current = time.setTimeout(() => {
        timer.current = null;
        if (live.current) setCopied(false);
      }, durationMs);
    },
    [durationMs, time],
  );

  return { copied, copy };
}
