export * from "./admit-files.js";
export * from "./prompt-attachments.js";
export * from "./prompt-input.js";
export * from "./prompt-input-context.js";
export * from "./prompt-input-controls.js";
export * from "./uploaded-attachments.js";
