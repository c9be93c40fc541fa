export * from "./badge.js";
export * from "./board-preview.js";
export * from "./design-names.js";
export * from "./design-names-store.js";
export * from "./first-paint-script.js";
export * from "./theme-key.js";
export * from "./theme-store.js";
export * from "./viewer-host.js";
