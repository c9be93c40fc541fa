export * from "./axis-value-field.js";
export * from "./number-rules.js";
export * from "./parameter-value-field.js";
