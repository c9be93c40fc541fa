export * from "./parameter-names.js";
