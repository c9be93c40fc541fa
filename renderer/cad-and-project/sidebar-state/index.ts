export * from "./keyed-store.js";
export * from "./session-menu-item.js";
export * from "./session-visibility.js";
export * from "./sessions-sidebar-context.js";
export * from "./sidebar-collapsed.js";
