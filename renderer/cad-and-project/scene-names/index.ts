export * from "./scene-names.js";
