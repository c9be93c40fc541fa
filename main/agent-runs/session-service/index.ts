// The session service of a project, stream-state reconciliation, workspace tree, legacy workspace import,
// and the Codex thread binding with its model settings and tool fingerprint.
export * from "./codex-thread-binding.js";
export * from "./dynamic-tool-hash.js";
export * from "./engine-model-settings.js";
export * from "./legacy-workspace-import.js";
export * from "./session-service.js";
export * from "./session-service-errors.js";
export * from "./session-service-ports.js";
export * from "./stream-reconciliation.js";
export * from "./workspace-tree.js";
