export * from "./mark-fields.js";
export * from "./mark-token-sync.js";
export * from "./marked-textarea.js";
export * from "./marks-to-attachments.js";
export * from "./mirror-style.js";
export * from "./text-token-spans.js";
export * from "./token-backdrop.js";
export * from "./use-marked-text-field.js";
