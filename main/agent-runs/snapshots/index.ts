// Session snapshots: named checkpoints of a session and the project's tracked folders.
export * from "./session-snapshot-record.js";
export * from "./session-snapshot-store.js";
export * from "./snapshot-name.js";
export * from "./tracked-roots.js";
