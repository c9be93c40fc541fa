export * from "./app-root.js";
export * from "./appearance-preferences.js";
export * from "./exit-splash.js";
export * from "./find-review-stage-toggle.js";
