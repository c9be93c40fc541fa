export * from "./viewer-change.js";
export * from "./viewer-change-blocks.js";
export * from "./viewer-change-text.js";
