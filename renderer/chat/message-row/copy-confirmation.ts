/**
 * The transcript's copy buttons: the shared copy confirmation (2000 ms)
 * timed by the transcript's clock, and the copy actions of a message row.
 */
import { useClipboardCopy } from "../../shell/controls/copy-confirmation.js";
import { useTranscriptTime } from "./transcript-time.js";

export { canWriteClipboardText } from "../../shell/controls/copy-confirmation.js";

/** `[copied, copy]`: copy(text) writes the text and shows the confirmation on success. */
export function useCopyConfirmation(): [boolean, (text: string) => void] {
  const { copied, copy } = useClipboardCopy({ time: useTranscriptTime() });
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
