// The Claude agent SDK engine's parts: the SDK interface, the instructions
// and reviewer subagent, message translation and tool permissions.
export * from "./claude-instructions.js";
export * from "./permissions/index.js";
export * from "./sdk/index.js";
export * from "./translation/index.js";
