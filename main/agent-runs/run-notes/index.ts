// Notes an agent reads in its prompt and in question-tool results: attachments and requirement edits.
export * from "./attachment-notes.js";
export * from "./attachment-text.js";
export * from "./prompt-composition.js";
export * from "./requirement-edits-note.js";
export * from "./requirements-stamp.js";
