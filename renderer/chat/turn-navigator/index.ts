// The turn navigator: the rail of turn dots with its previews, and the rules behind it.
export * from "./turn-navigator.js";
export * from "./turn-previews.js";
export * from "./turn-tracking.js";
