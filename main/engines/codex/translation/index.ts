// Codex event translation: app-server notifications of a run, and of its subagents, as agent events.
export * from "./codex-error-record.js";
export * from "./codex-items.js";
export * from "./codex-messages.js";
export * from "./codex-run-translator.js";
export * from "./codex-subagent-tracker.js";
export * from "./codex-tool-events.js";
export * from "./codex-tool-items.js";
export * from "./codex-usage.js";
export * from "./files-written.js";
export * from "./serial-tasks.js";
