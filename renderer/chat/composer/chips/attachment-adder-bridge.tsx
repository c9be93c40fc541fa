/**
 * Lends the prompt input's add-files operation to a component outside the
 * form (the chat panel takes drops anywhere on itself) while mounted, and
 * takes it back when unmounted.
 */
import { useEffect } from "react";
import { usePromptInputAttachments } from "../prompt-input/prompt-input-context.js";

export type AddAttachments = (files: readonly File[] | FileList) => void;

export function AttachmentAdderBridge({ onReady }: { onReady: (add: AddAttachments | undefined) => void }) {
  const { add } = usePromptInputAttachments();
  useEffect(() => {
    onReady(add);
    return () => onReady(undefined);
  }, [add, onReady]);
  return null;
}
