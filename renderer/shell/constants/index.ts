export * from "./completion-flags.js";
export * from "./process-caches.js";
export * from "./tutorial-active.js";
export * from "./workspace-constants.js";
