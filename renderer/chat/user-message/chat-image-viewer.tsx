/**
 * Opening a chat image: through the enlarged view that the surrounding
 * transcript hosts when there is one, else through a view of the caller's
 * own, which the caller draws with `dialog`.
 */
import { type ReactNode, useContext, useState } from "react";
import { ChatImageDialog } from "../details/chat-image-dialog.js";
import { type ChatImageRecord, chatImageOpener } from "../message/chat-image-links.js";

export interface ChatImageViewer {
  open: (image: ChatImageRecord) => void;
  /** The caller's own view, when no host opens images; nothing to draw otherwise. */
  dialog: ReactNode;
}

export function useChatImageViewer(): ChatImageViewer {
  const hosted = useContext(chatImageOpener);
  const [shown, setShown] = useState<ChatImageRecord | undefined>(undefined);
  if (hosted) return { open: hosted, dialog: null };
  return { open: setShown, dialog: <ChatImageDialog image={shown} onClose={() => setShown(undefined)} /> };
}
