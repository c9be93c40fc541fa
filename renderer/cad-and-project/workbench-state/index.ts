export * from "./use-workbench-state.js";
export * from "./workbench-load-state.js";
export * from "./workbench-state-store.js";
