export * from "./context-menu.js";
export * from "./platform-labels.js";
export * from "./shell-bridge.js";
