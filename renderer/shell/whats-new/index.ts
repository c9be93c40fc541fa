export * from "./release-note-text.js";
export * from "./release-notes.js";
export * from "./release-versions.js";
export * from "./whats-new-button.js";
export * from "./whats-new-seen.js";
