// The chat header and the transcript's scrolling: title, session id copy, older pages, throttled live view, first settle.
export * from "./chat-title.js";
export * from "./content-version.js";
export * from "./conversation.js";
export * from "./copy-session-id-button.js";
export * from "./initial-scroll-settler.js";
export * from "./older-history.js";
export * from "./throttled-snapshot.js";
