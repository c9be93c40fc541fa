// One transcript message with its reply and prompt actions, and the shared pieces of those actions.
export * from "./copy-confirmation.js";
export * from "./edit-width.js";
export * from "./message-copy-text.js";
export * from "./message-part-views.js";
export * from "./message-row.js";
export * from "./reply-actions.js";
export * from "./transcript-time.js";
export * from "./user-message-footer.js";
