export * from "./assembly-members.js";
export * from "./assembly-members-panel.js";
