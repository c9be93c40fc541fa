export * from "./pointed-view.js";
export * from "./tool-labels.js";
export * from "./tool-outcome.js";
export * from "./tool-presentation.js";
export * from "./tool-results.js";
export * from "./tool-text.js";
