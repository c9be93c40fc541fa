export * from "./cad-export-choice.js";
export * from "./model-previews.js";
export * from "./rename-requests.js";
