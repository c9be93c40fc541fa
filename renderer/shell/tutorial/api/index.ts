export * from "./create-tutorial-api.js";
export * from "./tutorial-types.js";
