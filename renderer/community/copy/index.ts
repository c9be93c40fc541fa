// Copies of remote projects: the copy with its progress dialog, the open-repository dialog and the projects' sync status.
export * from "./copy-progress-dialog.js";
export * from "./open-repository-dialog.js";
export * from "./sync-records.js";
export * from "./use-copy-remote-project.js";
export * from "./use-project-sync-status.js";
