// The selected session's chat panel: its derived values and turn actions, and the panel itself.
export * from "./pane-turn-actions.js";
export * from "./pane-values.js";
export * from "./session-chat-pane.js";
export * from "./workspace-chat-column.js";
