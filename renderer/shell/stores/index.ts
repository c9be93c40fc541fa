export * from "./home-prompt-flight.js";
export * from "./opening-project-overlay.js";
export * from "./preview-activity.js";
