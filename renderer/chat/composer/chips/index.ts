export * from "./attachment-adder-bridge.js";
export * from "./composer-send-button.js";
export * from "./next-step-chips.js";
export * from "./pending-prompt-chip.js";
export * from "./queued-reference-strip.js";
export * from "./viewer-change-chips.js";
