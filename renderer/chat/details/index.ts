// Small views and routines that the transcript, composer and cards share.
export { ChatImageDialog, type ChatImageDialogProps, chatImageTitle } from "./chat-image-dialog.js";
export {
  ChatMessageImage,
  type ChatMessageImageProps,
  chatImageName,
  InlineChatImage,
} from "./chat-message-image.js";
export { ScrollToBottomButton } from "./scroll-to-bottom-button.js";
export {
  nextRevealedLength,
  REVEAL_CATCH_UP_MS,
  revealedPrefix,
  useStreamedTextReveal,
} from "./streamed-text-reveal.js";
export { TodoChecklist, TodoStatusIcon } from "./todo-checklist.js";
export {
  centredScrollTop,
  readTodoItems,
  type TodoHeadline,
  type TodoItem,
  type TodoStatus,
  todoHeadline,
} from "./todo-list.js";
