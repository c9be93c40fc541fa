// The tool dispatcher: the tool host of one run, through which every engine's tool calls pass.

export type { ToolCallOutcome, ToolCallRecord } from "../tool-result-render.js";
export type * from "./dispatcher-types.js";
export * from "./repeat-call-tracker.js";
export * from "./tool-content-list.js";
export * from "./tool-dispatcher.js";
export * from "./tool-result-events.js";
