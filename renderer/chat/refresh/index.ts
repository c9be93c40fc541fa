export * from "./refresh-paths.js";
export * from "./refresh-scope.js";
