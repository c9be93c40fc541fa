// What every engine shares to run one agent turn: the event emitter, the early failure, approval
// cards and asynchronous questions.
export * from "./ask-approval.js";
export * from "./async-user-input.js";
export * from "./engine-event-emitter.js";
export * from "./fail-engine-run.js";
export * from "./one-at-a-time.js";
