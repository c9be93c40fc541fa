export * from "./session-loader.js";
export * from "./transcript-reload.js";
