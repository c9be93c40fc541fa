export * from "./model-choice.js";
export * from "./pcb-3d-out-of-date-notice.js";
export * from "./pcb-3d-preview-tab.js";
export * from "./tab-view.js";
