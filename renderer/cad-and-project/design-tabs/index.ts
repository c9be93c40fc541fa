export * from "./artifacts-client.js";
export * from "./design-tabs.js";
export * from "./scene-names.js";
export * from "./section-icons.js";
export * from "./show-in-file-manager-item.js";
export * from "./workspace-paths.js";
