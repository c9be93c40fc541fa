/**
 * How the pieces of a prompt input reach its attachment list and its
 * in-flight flag: from the enclosing form, or else from an enclosing
 * provider that holds the list for a composer laid out around the form.
 */
import { createContext, type ReactNode, useContext } from "react";
import {
  type AttachmentListOptions,
  type PromptAttachmentOperations,
  usePromptAttachmentList,
} from "./prompt-attachments.js";

export const PromptInputAttachmentsContext = createContext<PromptAttachmentOperations | null>(null);
export const PromptInputProviderContext = createContext<PromptAttachmentOperations | null>(null);
export const PromptInputSubmittingContext = createContext(false);

export function PromptInputProvider({
  children,
  ...options
}: AttachmentListOptions & { children: ReactNode }) {
  const attachments = usePromptAttachmentList(options);
  return (
    <PromptInputProviderContext.Provider value={attachments}>{children}</PromptInputProviderContext.Provider>
  );
}

export function usePromptInputAttachments(): PromptAttachmentOperations {
  const own = useContext(PromptInputAttachmentsContext);
  const provided = useContext(PromptInputProviderContext);
  const attachments = own ?? provided;
  if (!attachments) {
    throw new Error("usePromptInputAttachments must be used within a PromptInput or PromptInputProvider");
  }
  return attachments;
}

export function usePromptInputSubmitting(): boolean {
  return useContext(PromptInputSubmittingContext);
}
