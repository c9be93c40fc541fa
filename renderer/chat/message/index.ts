// The message frame and the markdown renderer of every chat message, with the chat-image links and numbering.

export { ChatImageIndexBadge } from "./chat-image-index-badge.js";
export {
  CHAT_IMAGE_PREFIX,
  type ChatImageRecord,
  type ChatImageResolver,
  chatImageOpener,
  chatImageReference,
  chatImageResolver,
  rewriteChatImageLinks,
  rewriteChatImageUrls,
  useChatImageResolver,
} from "./chat-image-links.js";
export { Message, MessageContent, type MessageProps, type MessageRole } from "./message-frame.js";
export {
  COMPLETE_PLUGINS,
  MessageResponse,
  type MessageResponseProps,
  prepareMessageText,
  STREAMING_PLUGINS,
} from "./message-response.js";
export {
  isImageMediaType,
  isSentImageAttachment,
  type NumberedChatImage,
  numberChatImages,
} from "./number-chat-images.js";
