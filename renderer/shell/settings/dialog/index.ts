export * from "./settings-dialog.js";
export * from "./settings-navigation.js";
export * from "./settings-overlays.js";
