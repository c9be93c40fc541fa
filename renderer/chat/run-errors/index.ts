export * from "./error-codes.js";
export * from "./error-text.js";
export * from "./normalize-run-error.js";
export * from "./reset-time.js";
export * from "./run-error.js";
export * from "./run-error-rules.js";
