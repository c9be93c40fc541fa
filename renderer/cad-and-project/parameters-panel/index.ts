export * from "./parameters-panel.js";
export * from "./staged-parameters.js";
