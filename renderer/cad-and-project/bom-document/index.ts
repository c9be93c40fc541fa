export * from "./bom-reader.js";
export * from "./bom-rows.js";
export * from "./bom-view-text.js";
