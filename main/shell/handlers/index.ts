/**
 * The request handler modules. The registrar calls them in this order:
 * projects, project-meta, sessions, agent, sidechat, settings, shell,
 * runtime, diagnostics, telemetry, updates (families of later builds take
 * their places between these).
 */
export * from "./agent/agent-event-batcher.js";
export * from "./agent/agent-handlers.js";
export * from "./agent/path-is-directory.js";
export * from "./agent/pdf-attachments.js";
export * from "./app/diagnostics-handlers.js";
export * from "./app/runtime-handlers.js";
export * from "./app/shell-handlers.js";
export * from "./app/sidechat-handlers.js";
export * from "./app/telemetry-handlers.js";
export * from "./app/updates-handlers.js";
export * from "./handler-deps.js";
export * from "./notifications/desktop-notification.js";
export * from "./notifications/first-sentence.js";
export * from "./notifications/run-notifications.js";
export * from "./notifications/shorten-text.js";
export * from "./projects/project-meta-handlers.js";
export * from "./projects/projects-handlers.js";
export * from "./sessions/sessions-handlers.js";
export * from "./settings/apply-theme-source.js";
export * from "./settings/codex-sign-in.js";
export * from "./settings/settings-handlers.js";
export * from "./settings/transcribe-dictation.js";
