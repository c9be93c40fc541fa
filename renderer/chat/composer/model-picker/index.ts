export * from "./model-choice.js";
export * from "./session-model-picker.js";
