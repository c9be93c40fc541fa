export * from "./session-context-menu.js";
export * from "./session-list.js";
export * from "./session-menu-placement.js";
export * from "./session-row.js";
export * from "./sessions-rail.js";
