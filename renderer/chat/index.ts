// The window's chat model: events and run errors, transcripts, the session state and its reducer.
export * from "./cad-references/index.js";
export * from "./events/index.js";
export * from "./files/index.js";
export * from "./questions/index.js";
export * from "./run-errors/index.js";
export * from "./session-state/index.js";
export * from "./tools/index.js";
export * from "./transcript/index.js";
export * from "./viewer-changes/index.js";
