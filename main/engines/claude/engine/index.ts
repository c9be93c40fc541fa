// The Claude engine's runs: the engine itself, what it hands the SDK (options, environment, home),
// and its one-shot reflection and visual review.
export * from "./claude-binary.js";
export * from "./claude-engine.js";
export type * from "./claude-engine-runtime.js";
export type * from "./claude-engine-types.js";
export * from "./claude-home.js";
export * from "./claude-model-settings.js";
export * from "./claude-one-shots.js";
export * from "./claude-prompt-stream.js";
export * from "./claude-provider-env.js";
export * from "./claude-query-options.js";
export * from "./claude-sdk-loader.js";
