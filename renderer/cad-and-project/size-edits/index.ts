export * from "./dimension-entries.js";
export * from "./dimension-label.js";
export * from "./use-size-edits.js";
