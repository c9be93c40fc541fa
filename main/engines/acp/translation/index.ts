// How an ACP agent's session updates become the run's agent events, and how its tool calls are named.
export * from "./acp-content-text.js";
export * from "./acp-session-update-translator.js";
export * from "./acp-tool-call.js";
export * from "./acp-usage.js";
export * from "./display-args.js";
export * from "./tool-call-names.js";
