// How the Claude engine decides its tool uses: what passes at once, question cards, approvals and session grants.
export * from "./approval-prompt.js";
export * from "./approve-tool-use.js";
export * from "./ask-user-question.js";
export * from "./auto-allow.js";
export * from "./can-use-tool.js";
export * from "./session-grants.js";
