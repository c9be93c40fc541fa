export * from "./model-preference.js";
export * from "./reasoning-effort.js";
