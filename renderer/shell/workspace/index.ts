export * from "./pending-marks.js";
export * from "./project-workspace.js";
export * from "./review-refresh-timers.js";
export * from "./search-shortcut.js";
export * from "./workspace-controller.js";
