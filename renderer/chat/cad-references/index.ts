export * from "./cad-reference.js";
export * from "./reference-records.js";
export * from "./reference-text.js";
