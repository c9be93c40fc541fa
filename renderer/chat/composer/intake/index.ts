export {
  type AttachmentKind,
  attachmentBadge,
  attachmentKind,
  filesFromDataTransfer,
  groupAttachmentsByKind,
  isFolderAttachment,
  isImageAttachment,
  isPdfAttachment,
  needsFolderCheck,
  resolveFolderFlags,
} from "../../run-client/attachment-kinds.js";
export * from "./accept-filter.js";
export * from "./attachment-limits.js";
export * from "./image-reading.js";
export * from "./middle-truncated-name.js";
export * from "./model-thumbnail.js";
export * from "./pdf-thumbnail.js";
export * from "./reveal-in-file-manager-item.js";
export * from "./run-serially.js";
export * from "./thumbnail-cache.js";
export * from "./use-attachment-thumbnail.js";
