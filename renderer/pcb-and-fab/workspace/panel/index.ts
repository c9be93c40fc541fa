export * from "./board-design-container.js";
export * from "./panel-rules.js";
export * from "./pcb-preview-host.js";
export * from "./pcb-workspace-panel.js";
export * from "./viewer-command-input.js";
