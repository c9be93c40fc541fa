export * from "./settings-controller.js";
export * from "./settings-controller-state.js";
export * from "./settings-records.js";
