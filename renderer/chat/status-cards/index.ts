// The cards under the transcript: model retry status, usage limit and run error.
export * from "./status-cards.js";
export * from "./status-rules.js";
