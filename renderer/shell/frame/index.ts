export * from "./app-frame.js";
export * from "./open-profile.js";
export * from "./review-edge.js";
export * from "./split-layout-storage.js";
export * from "./workspace-split.js";
