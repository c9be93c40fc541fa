export * from "./cad-export-dialog.js";
export * from "./cad-export-panel.js";
export * from "./export-dialog-types.js";
export * from "./export-failure-text.js";
export * from "./export-part-checkbox.js";
export * from "./export-status.js";
export * from "./part-thumbnail.js";
