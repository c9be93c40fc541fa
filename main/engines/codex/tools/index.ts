// The application's tools as Codex dynamic tools: their specifications, calls and routing.
export * from "./codex-dynamic-tools.js";
export * from "./schema-limits.js";
export * from "./tool-call-routing.js";
