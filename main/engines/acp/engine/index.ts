// Agent runs on command-line agents that speak the Agent Client Protocol, and their two profiles.
export * from "./acp-child-env.js";
export * from "./acp-engine.js";
export * from "./acp-profiles.js";
export * from "./acp-prompt-blocks.js";
export * from "./acp-session-memory.js";
export * from "./acp-session-settings.js";
export * from "./select-acp-model.js";
