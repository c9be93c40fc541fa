export * from "./claude-message-translator.js";
export * from "./sdk-message-schemas.js";
export * from "./tool-display.js";
