export * from "./viewer-measures.js";
