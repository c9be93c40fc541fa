export * from "./run-states.js";
export * from "./session-views.js";
export * from "./stop-control.js";
export * from "./turn-operations.js";
