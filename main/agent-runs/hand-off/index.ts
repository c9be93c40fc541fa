// Engine hand-off summaries: per-engine memory bookkeeping, missed turns and their bounded summary.
export * from "./build-engine-handoff-summary.js";
export * from "./engine-memory.js";
export * from "./engine-sync.js";
export type * from "./handoff-context-port.js";
export * from "./join-handoff-summary.js";
export * from "./summarize-query-turn.js";
export * from "./turn-forms.js";
