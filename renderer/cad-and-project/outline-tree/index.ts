export * from "./object-title.js";
export * from "./outline-tree.js";
