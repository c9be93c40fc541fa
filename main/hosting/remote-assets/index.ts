// The remote-assets folder and the board index read from it.
export * from "./platform-index.js";
export * from "./platform-search.js";
export * from "./remote-assets-root.js";
export * from "./remote-assets-sync.js";
