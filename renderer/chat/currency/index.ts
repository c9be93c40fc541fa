export * from "./currency-store.js";
export * from "./display-currencies.js";
export * from "./display-labels.js";
export * from "./money.js";
