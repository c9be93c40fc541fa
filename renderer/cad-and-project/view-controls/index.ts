export * from "./toolbar-controls.js";
export * from "./view-options.js";
