export * from "./board-load-state.js";
export * from "./drc-marker-load.js";
export * from "./pcb-source-view.js";
export * from "./source-refresh.js";
export * from "./source-view-shown.js";
