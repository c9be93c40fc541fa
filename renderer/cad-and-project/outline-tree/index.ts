export * from "./object-title.js";
export * from "./outline-list.js";
export * from "./outline-menu.js";
export * from "./outline-rows.js";
export * from "./outline-tree.js";
export * from "./outline-visibility.js";
export * from "./point-context-menu.js";
export * from "./point-menu-placement.js";
