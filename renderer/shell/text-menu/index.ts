export * from "./build-text-context-menu.js";
export * from "./capture-focus.js";
export * from "./shortcut-menu-item.js";
export * from "./text-context-menu.js";
export * from "./text-context-target.js";
export * from "./truncate-text.js";
