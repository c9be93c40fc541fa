// The transcript's layout: timeline blocks, activity groups and rows, the message list and its shared functions.
export * from "./activity-group-view.js";
export * from "./activity-rows.js";
export * from "./activity-rows-view.js";
export * from "./activity-timeline.js";
export * from "./block-window.js";
export * from "./message-enter-tracker.js";
export * from "./message-list.js";
export * from "./record-index.js";
export * from "./reply-query-map.js";
export * from "./time-texts.js";
export * from "./transcript-blocks.js";
export * from "./turn-elapsed-timer.js";
export * from "./windowed-column.js";
