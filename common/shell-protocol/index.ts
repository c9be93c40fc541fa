export * from "./base64.js";
export * from "./constants.js";
export * from "./frames.js";
export * from "./tagged-json.js";
