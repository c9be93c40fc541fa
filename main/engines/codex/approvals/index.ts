// Codex approvals and user questions: the cards of a run, one at a time, and the replies the app-server expects.
export * from "./approval-params.js";
export * from "./async-questions.js";
export * from "./codex-run-prompts.js";
export * from "./command-approval.js";
export * from "./file-change-approval.js";
export * from "./tool-host-approval.js";
export * from "./user-input.js";
