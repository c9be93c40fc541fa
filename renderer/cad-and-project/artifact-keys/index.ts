export * from "./artifact-keys.js";
