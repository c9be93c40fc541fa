export * from "./settings-controller.js";
