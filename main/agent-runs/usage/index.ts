// Usage lines of agent runs and the classification of agent errors, shared by the engines.
export type * from "./agent-error-record.js";
export * from "./classify-agent-error.js";
export * from "./error-fields.js";
export * from "./provider-error-text.js";
export * from "./refused-credential.js";
export * from "./token-text.js";
export * from "./usage-line-tracker.js";
