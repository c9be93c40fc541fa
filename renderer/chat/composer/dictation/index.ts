export * from "./dictation-button.js";
export * from "./dictation-recorder.js";
export * from "./insert-at-caret.js";
export * from "./provider-ids.js";
