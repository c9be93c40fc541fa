export * from "./build-transcript.js";
export * from "./event-lists.js";
export * from "./time.js";
export * from "./tool-history.js";
export * from "./transcript-types.js";
