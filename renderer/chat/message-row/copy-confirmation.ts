/**
 * Copying a text to the clipboard with a confirmation that lasts 2000 ms
 * after each copy. A missing or refusing clipboard shows nothing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { TimerHandle } from "../../../common/clock.js";
import { useTranscriptTime } from "./transcript-time.js";

export const COPY_CONFIRMATION_MS = 2000;

export function canWriteClipboardText(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.clipboard?.writeText === "function";
}

/** `[copied, copy]`: copy(text) writes the text and shows the confirmation on success. */
export function useCopyConfirmation(): [boolean, (text: string) => void] {
  const time = useTranscriptTime();
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      timer.current?.cancel();
    };
  }, []);
  const copy = useCallback(
    (text: string) => {
      if (text === "" || !canWriteClipboardText()) return;
      navigator.clipboard.writeText(text).then(
        () => {
          if (!live.current) return;
          setCopied(true);
          timer.current?.cancel();
          timer.current = time.setTimeout(() => setCopied(false), COPY_CONFIRMATION_MS);
        },
        () => undefined,
      );
    },
    [time],
  );
  return [copied, copy];
}

export interface MessageCopyActions {
  canCopy: boolean;
  canCopyQueryId: boolean;
  copied: boolean;
  queryIdCopied: boolean;
  copy(): void;
  copyQueryId(): void;
}

export function useMessageCopyActions(copyText: string, queryId: string | undefined): MessageCopyActions {
  const [copied, copyTextNow] = useCopyConfirmation();
  const [queryIdCopied, copyQueryIdNow] = useCopyConfirmation();
  return {
    canCopy: copyText !== "",
    canCopyQueryId: Boolean(queryId),
    copied,
    queryIdCopied,
    copy: () => copyTextNow(copyText),
    copyQueryId: () => {
      if (queryId) copyQueryIdNow(queryId);
    },
  };
}
