export * from "./project-view-tab.js";
export * from "./project-view-tab-strip.js";
export * from "./tab-strip-layout.js";
