export * from "./agent-ui-event.js";
export * from "./artifact-item.js";
export * from "./event-readers.js";
export * from "./normalize-agent-event.js";
export * from "./question-cards.js";
export * from "./uploads.js";
