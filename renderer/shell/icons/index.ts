export * from "./app-icon.js";
export * from "./icon-names.js";
