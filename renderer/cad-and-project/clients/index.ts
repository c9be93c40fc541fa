export * from "./cover-render-progress.js";
export * from "./git-client.js";
export * from "./project-meta-client.js";
export * from "./project-replies.js";
export * from "./projects-client.js";
export * from "./rename-design.js";
export * from "./updates-client.js";
export * from "./version-control-runs.js";
