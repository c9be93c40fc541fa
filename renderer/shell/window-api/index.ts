export * from "./call-log.js";
export * from "./external-store.js";
export * from "./ipc-error.js";
export * from "./window-api-accessor.js";
export type * from "./window-api-types.js";
