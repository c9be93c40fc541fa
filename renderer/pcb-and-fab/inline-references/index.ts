export * from "./inline-reference-displays.js";
export * from "./inline-reference-text.js";
