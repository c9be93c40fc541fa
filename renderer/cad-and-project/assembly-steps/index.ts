export * from "./assembly-instructions.js";
export * from "./assembly-steps.js";
