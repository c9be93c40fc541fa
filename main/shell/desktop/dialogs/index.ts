export * from "./app-dialogs.js";
export * from "./dialog-answers.js";
export * from "./dialog-listing.js";
export * from "./dialog-ops.js";
export * from "./dialog-places.js";
export * from "./message-box-layout.js";
