// What a user's sent message shows: attachments, text with chips, reference cards, viewer changes.

export { type ChatImageViewer, useChatImageViewer } from "./chat-image-viewer.js";
export { MarkedMessageText, type MarkedMessageTextProps, messageImages } from "./marked-message-text.js";
export { attachmentDisplayName, MessageAttachmentStrip } from "./message-attachment-strip.js";
export { MarkChip, MarkChipContent, ReferenceChip, ReferenceChipContent } from "./message-chips.js";
export { MessageEditField, type MessageEditFieldProps } from "./message-edit-field.js";
export { ModelReferencesView, type ModelReferencesViewProps } from "./model-references-view.js";
export { openProjectFile, openProjectFileQuietly } from "./open-project-file.js";
export { CHANGED_IN_VIEWER, ViewerChangeList } from "./viewer-change-list.js";
