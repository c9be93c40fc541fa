export * from "./artifact-types.js";
export * from "./project-file-url.js";
export * from "./project-paths.js";
