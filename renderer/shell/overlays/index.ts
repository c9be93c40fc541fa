export * from "./confirm-dialog-host.js";
export * from "./floating-notice.js";
export * from "./relative-time.js";
export * from "./viewer-input-equality.js";
export * from "./viewer-overlays.js";
