// The invitation to post a make of a project copied from the community.
export * from "./made-it-banner.js";
export * from "./made-it-prompt-record.js";
export * from "./use-made-it-prompt.js";
export * from "./use-post-make-flow.js";
